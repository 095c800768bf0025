// Our Signal layer against the official native library (@signalapp/libsignal-client), both in this
// process, run by run in turn. Ours: createPairwiseSessions over DeviceSignalStore on the Node secure
// store, with the primitives the app installs (signalCrypto.ts). Native: a device on the official
// library with in-memory stores (src/crypto/testing/officialDevice.ts). Both put base64 on the wire.
//
// Set-up: a new initiator identity, the responder's bundle (signed pre-key, no one-time pre-key),
// the first message sealed, and the responder opening that pre-key message; the detail line the
// same with a Kyber pre-key in the bundle (PQXDH), as between two current apps. Messages: 200 B sealed on
// one side and opened on the other in an established session.
//
// Run again under `node --jitless` (no JIT, as Hermes on Android) for the "without JIT" lines, with
// ours on the Android composition of primitives (support/androidLikeCrypto.ts).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DeviceSignalStore } from '@/crypto/deviceStore';
import type { KeyDirectory, PreKeyBundle, RegistrationRequest } from '@/crypto/keyDirectory';
import { createPairwiseSessions, type PairwiseSessions } from '@/crypto/sessions';
import { KeyHelper } from '@/crypto/signalLibrary';
import { createCurrentOfficialDevice } from '@/crypto/testing/currentOfficialDevice';
import { createOfficialDevice, type OfficialDevice } from '@/crypto/testing/officialDevice';
import { createMemorySecureStore } from '@/platform/secureStore';

import { installAndroidLikeCrypto } from './support/androidLikeCrypto';
import { median, reportFigure } from './support/report';

const WITHOUT_JIT = process.env.BENCH_WITHOUT_JIT === '1';
const RUNS = WITHOUT_JIT ? 3 : 7;
const SETUPS_PER_RUN = WITHOUT_JIT ? 5 : 20;
const MESSAGES_PER_RUN = WITHOUT_JIT ? 20 : 200;
const TEXT = 'The meeting moved to 4 pm; bring the printed plan and the keys. '.repeat(4).slice(0, 200);
const suffix = WITHOUT_JIT ? ' without JIT' : '';

/**
 * Keeps registrations and hands out bundles without a one-time pre-key, never running out; with
 * `kyber`, each with the last-resort Kyber pre-key (PQXDH set-ups).
 */
function directory(kyber = false): KeyDirectory {
  const registered = new Map<string, RegistrationRequest>();
  return {
    async register(request) {
      registered.set(request.user_id, request);
    },
    async fetchKeys(userId): Promise<PreKeyBundle> {
      const request = registered.get(userId);
      if (!request) throw new Error(`Keys not found for ${userId}`);
      const { registration_id, identity_key, signed_pre_key, last_resort_kyber_pre_key } = request;
      const bundle: PreKeyBundle = { registration_id, identity_key, signed_pre_key, pre_key: null };
      if (kyber) bundle.kyber_pre_key = last_resort_kyber_pre_key;
      return bundle;
    },
  };
}

async function rate(count: number, step: (index: number) => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await step(i);
  return count / ((performance.now() - started) / 1000);
}

const ours = (keys: KeyDirectory) => {
  const store = new DeviceSignalStore(createMemorySecureStore());
  return { store, sessions: createPairwiseSessions({ store, keys }) };
};

async function ourSetups(keys: KeyDirectory, responder: PairwiseSessions, run: number) {
  return rate(SETUPS_PER_RUN, async (i) => {
    const initiator = ours(keys);
    await initiator.store.setIdentityKeyPair(await KeyHelper.generateIdentityKeyPair());
    await initiator.store.setLocalRegistrationId(1 + i);
    const sealed = await initiator.sessions.encryptMessage('bob', 1, TEXT);
    await responder.decryptMessage(`a${run}-${i}`, 1, sealed.ciphertext, sealed.msgType);
  });
}

type NativeDevice = (userId: string, keys: KeyDirectory) => OfficialDevice;

async function nativeSetups(
  keys: KeyDirectory,
  responder: OfficialDevice,
  run: number,
  device: NativeDevice = createOfficialDevice,
) {
  return rate(SETUPS_PER_RUN, async (i) => {
    const initiator = device(`a${run}-${i}`, keys);
    const sealed = await initiator.encryptMessage('bob', TEXT);
    await responder.decryptMessage(`a${run}-${i}`, sealed.ciphertext, sealed.msgType);
  });
}

async function main() {
  // Without JIT, ours runs the Android composition: native HMAC/AES/X25519, the rest in JS.
  if (WITHOUT_JIT) installAndroidLikeCrypto();
  // Ours: bob answers set-ups under the initiators' ids; alice and carol keep a session.
  const ourKeys = directory();
  const ourBob = ours(ourKeys).sessions;
  await ourBob.initializeIdentity('bob', null);
  const alice = ours(ourKeys).sessions;
  const carol = ours(ourKeys).sessions;
  await alice.initializeIdentity('alice', null);
  await carol.initializeIdentity('carol', null);
  const hello = await alice.encryptMessage('carol', 1, 'hello');
  await carol.decryptMessage('alice', 1, hello.ciphertext, hello.msgType);
  const hi = await carol.encryptMessage('alice', 1, 'hi');
  await alice.decryptMessage('carol', 1, hi.ciphertext, hi.msgType);

  const nativeKeys = directory();
  const nativeBob = createOfficialDevice('bob', nativeKeys);
  await nativeBob.register();
  // PQXDH set-ups: responders whose bundles carry a Kyber pre-key.
  const ourPqKeys = directory(true);
  const ourPqBob = ours(ourPqKeys).sessions;
  await ourPqBob.initializeIdentity('bob', null);
  const nativePqKeys = directory(true);
  const nativePqBob = createOfficialDevice('bob', nativePqKeys, { kyber: true });
  await nativePqBob.register();
  const nativeAlice = createOfficialDevice('alice', nativeKeys);
  const nativeCarol = createOfficialDevice('carol', nativeKeys);
  await nativeCarol.register();
  const first = await nativeAlice.encryptMessage('carol', 'hello');
  await nativeCarol.decryptMessage('alice', first.ciphertext, first.msgType);
  const reply = await nativeCarol.encryptMessage('alice', 'hi');
  await nativeAlice.decryptMessage('carol', reply.ciphertext, reply.msgType);

  // The current library (0.103): its sessions always run the post-quantum ratchet, so its set-ups
  // need a Kyber pre-key; ours do not run that ratchet yet, so these lines are its cost in the
  // reference, not a comparison of equal work.
  const currentKeys = directory(true);
  const currentBob = createCurrentOfficialDevice('bob', currentKeys);
  await currentBob.register();
  const currentAlice = createCurrentOfficialDevice('alice', currentKeys);
  const currentCarol = createCurrentOfficialDevice('carol', currentKeys);
  await currentCarol.register();
  const opening = await currentAlice.encryptMessage('carol', 'hello');
  await currentCarol.decryptMessage('alice', opening.ciphertext, opening.msgType);
  const answer = await currentCarol.encryptMessage('alice', 'hi');
  await currentAlice.decryptMessage('carol', answer.ciphertext, answer.msgType);

  const ourMessages = () =>
    rate(MESSAGES_PER_RUN, async () => {
      const sealed = await alice.encryptMessage('carol', 1, TEXT);
      if ((await carol.decryptMessage('alice', 1, sealed.ciphertext, sealed.msgType)) !== TEXT) {
        throw new Error('Decryption gave another text');
      }
    });
  const messagesBetween = (from: OfficialDevice, to: OfficialDevice) => () =>
    rate(MESSAGES_PER_RUN, async () => {
      const sealed = await from.encryptMessage(to.userId, TEXT);
      if ((await to.decryptMessage(from.userId, sealed.ciphertext, sealed.msgType)) !== TEXT) {
        throw new Error('Decryption gave another text');
      }
    });
  const nativeMessages = messagesBetween(nativeAlice, nativeCarol);
  const currentMessages = messagesBetween(currentAlice, currentCarol);
  const currentSetups = (run: number) =>
    nativeSetups(currentKeys, currentBob, run, createCurrentOfficialDevice);

  // A round of each first, so that both sides run warm.
  await ourSetups(ourKeys, ourBob, -1);
  await nativeSetups(nativeKeys, nativeBob, -1);
  await ourSetups(ourPqKeys, ourPqBob, -1);
  await nativeSetups(nativePqKeys, nativePqBob, -1);
  await currentSetups(-1);
  await ourMessages();
  await nativeMessages();
  await currentMessages();

  const setups = { ours: [] as number[], native: [] as number[] };
  const pqSetups = { ours: [] as number[], native: [] as number[] };
  const messages = { ours: [] as number[], native: [] as number[] };
  const current = { setups: [] as number[], messages: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    setups.ours.push(await ourSetups(ourKeys, ourBob, run));
    setups.native.push(await nativeSetups(nativeKeys, nativeBob, run));
    pqSetups.ours.push(await ourSetups(ourPqKeys, ourPqBob, run));
    pqSetups.native.push(await nativeSetups(nativePqKeys, nativePqBob, run));
    messages.ours.push(await ourMessages());
    messages.native.push(await nativeMessages());
    current.setups.push(await currentSetups(run));
    current.messages.push(await currentMessages());
  }
  reportFigure(
    `pairwise encrypt+decrypt 200 B${suffix} vs native libsignal`,
    median(messages.ours),
    median(messages.native),
    'messages/s',
  );
  reportFigure(
    `pairwise session set-up${suffix} vs native libsignal`,
    median(setups.ours),
    median(setups.native),
    'set-ups/s',
  );
  reportFigure(
    `  pairwise session set-up with Kyber (PQXDH)${suffix} vs native libsignal`,
    median(pqSetups.ours),
    median(pqSetups.native),
    'set-ups/s',
  );
  reportFigure(
    `pairwise encrypt+decrypt 200 B${suffix} (ours without the post-quantum ratchet) vs native libsignal 0.103`,
    median(messages.ours),
    median(current.messages),
    'messages/s',
  );
  reportFigure(
    `pairwise session set-up${suffix} (ours, PQXDH without the post-quantum ratchet) vs native libsignal 0.103`,
    median(pqSetups.ours),
    median(current.setups),
    'set-ups/s',
  );
  reportFigure(
    `  native libsignal 0.103 encrypt+decrypt 200 B${suffix} vs native libsignal 0.72.1`,
    median(current.messages),
    median(messages.native),
    'messages/s',
  );
  reportFigure(
    `  native libsignal 0.103 session set-up${suffix} vs native libsignal 0.72.1 with Kyber`,
    median(current.setups),
    median(pqSetups.native),
    'set-ups/s',
  );
  if (WITHOUT_JIT) {
    console.log(`  one message without JIT: ${(1000 / median(messages.ours)).toFixed(2)} ms (ours)`);
  }
}

if (!WITHOUT_JIT) {
  main()
    .then(() => {
      // The same figures once more in a process without JIT.
      const result = spawnSync(
        process.execPath,
        ['--jitless', '--import', 'tsx', path.join(__dirname, path.basename(__filename))],
        { stdio: 'inherit', env: { ...process.env, BENCH_WITHOUT_JIT: '1' } },
      );
      if (result.status !== 0) process.exit(1);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
