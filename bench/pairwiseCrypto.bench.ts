// Pairwise crypto: our sessions (createPairwiseSessions over the device key store on the Node secure
// store, bundles as the relay sends them, base64 on the wire) against the same steps done straight on
// the Signal library with plain in-memory stores. Both sides run in this process, run by run in turn,
// so that the ratio shows what our store and our encodings cost.
import {
  KeyHelper,
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
  type DeviceType,
  type KeyPairType,
} from '@privacyresearch/libsignal-protocol-typescript';
import { performance } from 'node:perf_hooks';

import { DeviceSignalStore } from '@/crypto/deviceStore';
import { toArrayBuffer, unb64, utf8Decode, utf8Encode } from '@/crypto/encoding';
import type { KeyDirectory, PreKeyBundle, RegistrationRequest } from '@/crypto/keyDirectory';
import { createPairwiseSessions, type PairwiseSessions } from '@/crypto/sessions';
import { createMemorySecureStore } from '@/platform/secureStore';

import { MemorySignalStore } from './support/memorySignalStore';
import { median, reportFigure } from './support/report';

const RUNS = 7;
const SETUPS_PER_RUN = 20;
const MESSAGES_PER_RUN = 200;
// 200 bytes of UTF-8, as a chat text.
const TEXT = 'The meeting moved to 4 pm; bring the printed plan and the keys. '.repeat(4).slice(0, 200);

/** Hands out the registered bundles as the relay does, but never runs out of the one-time pre-key. */
function benchDirectory(): KeyDirectory & { registered: Map<string, RegistrationRequest> } {
  const registered = new Map<string, RegistrationRequest>();
  return {
    registered,
    async register(request) {
      registered.set(request.user_id, request);
    },
    async fetchKeys(userId): Promise<PreKeyBundle> {
      const request = registered.get(userId);
      if (!request) throw new Error(`Keys not found for ${userId}`);
      return {
        registration_id: request.registration_id,
        identity_key: request.identity_key,
        signed_pre_key: request.signed_pre_key,
        pre_key: request.pre_keys[0],
      };
    },
  };
}

function oursDevice(directory: KeyDirectory): { store: DeviceSignalStore; sessions: PairwiseSessions } {
  const store = new DeviceSignalStore(createMemorySecureStore());
  return { store, sessions: createPairwiseSessions({ store, keys: directory }) };
}

function deviceOf(request: RegistrationRequest): DeviceType {
  const decode = (text: string) => toArrayBuffer(unb64(text));
  return {
    registrationId: request.registration_id,
    identityKey: decode(request.identity_key),
    signedPreKey: {
      keyId: request.signed_pre_key.keyId,
      publicKey: decode(request.signed_pre_key.publicKey),
      signature: decode(request.signed_pre_key.signature),
    },
    preKey: { keyId: request.pre_keys[0].keyId, publicKey: decode(request.pre_keys[0].publicKey) },
  };
}

/** A library-only device with its own identity, signed pre-key and one pre-key, and its bundle. */
async function baselineDevice(): Promise<{ store: MemorySignalStore; device: DeviceType }> {
  const identity = await KeyHelper.generateIdentityKeyPair();
  const registrationId = KeyHelper.generateRegistrationId() || 1;
  const store = new MemorySignalStore(identity, registrationId);
  const signed = await KeyHelper.generateSignedPreKey(identity, 1);
  const preKey = await KeyHelper.generatePreKey(1);
  await store.storeSignedPreKey(1, signed.keyPair);
  await store.storePreKey(1, preKey.keyPair);
  return {
    store,
    device: {
      registrationId,
      identityKey: identity.pubKey,
      signedPreKey: { keyId: 1, publicKey: signed.keyPair.pubKey, signature: signed.signature },
      preKey: { keyId: 1, publicKey: preKey.keyPair.pubKey },
    },
  };
}

async function timed(count: number, step: (index: number) => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await step(i);
  return count / ((performance.now() - started) / 1000);
}

// ---- session set-up: a first message to a peer whose bundle is fetched ----

async function oursSetups(directory: KeyDirectory, identity: KeyPairType, registrationId: number) {
  const senders: PairwiseSessions[] = [];
  for (let i = 0; i < SETUPS_PER_RUN; i++) {
    const { store, sessions } = oursDevice(directory);
    await store.setIdentityKeyPair(identity);
    await store.setLocalRegistrationId(registrationId);
    senders.push(sessions);
  }
  return timed(SETUPS_PER_RUN, async (i) => {
    await senders[i].encryptMessage('bob', 1, TEXT);
  });
}

async function baselineSetups(bob: DeviceType, identity: KeyPairType, registrationId: number) {
  const stores = Array.from(
    { length: SETUPS_PER_RUN },
    () => new MemorySignalStore(identity, registrationId),
  );
  const address = new SignalProtocolAddress('bob', 1);
  const plaintext = toArrayBuffer(utf8Encode(TEXT));
  return timed(SETUPS_PER_RUN, async (i) => {
    await new SessionBuilder(stores[i], address).processPreKey(bob);
    await new SessionCipher(stores[i], address).encrypt(plaintext);
  });
}

// ---- an established session: encrypt on one side, decrypt on the other ----

async function oursPair() {
  const directory = benchDirectory();
  const alice = oursDevice(directory).sessions;
  const bob = oursDevice(directory).sessions;
  await alice.initializeIdentity('alice', null);
  await bob.initializeIdentity('bob', null);
  const first = await alice.encryptMessage('bob', 1, 'hello');
  await bob.decryptMessage('alice', 1, first.ciphertext, first.msgType);
  const reply = await bob.encryptMessage('alice', 1, 'hi');
  await alice.decryptMessage('bob', 1, reply.ciphertext, reply.msgType);
  return { alice, bob };
}

async function oursMessages(pair: { alice: PairwiseSessions; bob: PairwiseSessions }) {
  return timed(MESSAGES_PER_RUN, async () => {
    const sealed = await pair.alice.encryptMessage('bob', 1, TEXT);
    const opened = await pair.bob.decryptMessage('alice', 1, sealed.ciphertext, sealed.msgType);
    if (opened.length !== TEXT.length) throw new Error('Decryption gave another text');
  });
}

async function baselinePair() {
  const alice = await baselineDevice();
  const bob = await baselineDevice();
  const toBob = new SignalProtocolAddress('bob', 1);
  const toAlice = new SignalProtocolAddress('alice', 1);
  await new SessionBuilder(alice.store, toBob).processPreKey(bob.device);
  const aliceCipher = new SessionCipher(alice.store, toBob);
  const bobCipher = new SessionCipher(bob.store, toAlice);
  const first = await aliceCipher.encrypt(toArrayBuffer(utf8Encode('hello')));
  await bobCipher.decryptPreKeyWhisperMessage(first.body as string, 'binary');
  const reply = await bobCipher.encrypt(toArrayBuffer(utf8Encode('hi')));
  await aliceCipher.decryptWhisperMessage(reply.body as string, 'binary');
  return { aliceCipher, bobCipher };
}

async function baselineMessages(pair: { aliceCipher: SessionCipher; bobCipher: SessionCipher }) {
  return timed(MESSAGES_PER_RUN, async () => {
    const sealed = await pair.aliceCipher.encrypt(toArrayBuffer(utf8Encode(TEXT)));
    const opened = utf8Decode(await pair.bobCipher.decryptWhisperMessage(sealed.body as string, 'binary'));
    if (opened.length !== TEXT.length) throw new Error('Decryption gave another text');
  });
}

async function main() {
  const directory = benchDirectory();
  const bob = oursDevice(directory);
  await bob.sessions.initializeIdentity('bob', null);
  const bobDevice = deviceOf(directory.registered.get('bob') as RegistrationRequest);
  const identity = await KeyHelper.generateIdentityKeyPair();
  const registrationId = 4242;
  const ours = await oursPair();
  const baseline = await baselinePair();

  // One round of each first, so that both sides run warm.
  await oursSetups(directory, identity, registrationId);
  await baselineSetups(bobDevice, identity, registrationId);
  await oursMessages(ours);
  await baselineMessages(baseline);

  const setups = { ours: [] as number[], baseline: [] as number[] };
  const messages = { ours: [] as number[], baseline: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    setups.ours.push(await oursSetups(directory, identity, registrationId));
    setups.baseline.push(await baselineSetups(bobDevice, identity, registrationId));
    messages.ours.push(await oursMessages(ours));
    messages.baseline.push(await baselineMessages(baseline));
  }
  reportFigure(
    'pairwise session set-up from a bundle',
    median(setups.ours),
    median(setups.baseline),
    'set-ups/s',
  );
  reportFigure(
    'pairwise encrypt+decrypt 200 B',
    median(messages.ours),
    median(messages.baseline),
    'messages/s',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
