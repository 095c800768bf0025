/*
 * Runs whole conversations between simulated devices that share an in-memory key directory, and
 * checks published keys and signatures with the official Signal library, so the app's crypto is
 * not its own judge. One helper gives two registered devices, the other seals on one and opens on
 * the other at once. State builds up within a test: the first message to a peer fetches its bundle
 * and stores a session, and the initiator's messages keep type 3 until a reply turns them into
 * type 1. Tests make their own directory and devices, so key ids and call counts start afresh.
 */
import * as Official from '@signalapp/libsignal-client';

import { addressText } from './deviceStore';
import { unb64 } from './encoding';
import { createPairwiseSessions } from './sessions';
import { createMemoryKeyDirectory } from './testing/memoryKeyDirectory';
import {
  createSimulatedDevice,
  removeSimulatedDeviceFiles,
  type SimulatedDevice,
} from './testing/simulatedDevice';

afterAll(removeSimulatedDeviceFiles);

/**
 * One repeat is 15 UTF-16 units, so 300 give 4500 and the cut leaves 4000: 266 whole repeats and
 * the 10 units before the emoji. The cut must not fall inside a surrogate pair, since a lone half
 * does not survive UTF-8 and the comparison would fail.
 */
const LONG_TEXT = 'Grüße, 你好 👋🏽 '.repeat(300).slice(0, 4000);
const TEXTS = ['hi', 'Crème brûlée à la façon de Zoë', '🙂👨‍👩‍👧‍👦🚀', LONG_TEXT, ''];

async function signedInPair() {
  const directory = createMemoryKeyDirectory();
  const alice = createSimulatedDevice('alice', directory.forUser('alice'));
  const bob = createSimulatedDevice('bob', directory.forUser('bob'));
  await alice.sessions.initializeIdentity('alice', null);
  await bob.sessions.initializeIdentity('bob', 'push-bob');
  return { directory, alice, bob };
}

/**
 * Opening follows sealing directly, so messages arrive in order here. Tests that delay, reorder or
 * alter a message call encryptMessage themselves.
 */
async function send(from: SimulatedDevice, to: SimulatedDevice, text: string) {
  const sealed = await from.sessions.encryptMessage(to.userId, 1, text);
  return {
    sealed,
    opened: await to.sessions.decryptMessage(from.userId, 1, sealed.ciphertext, sealed.msgType),
  };
}

describe('device identity', () => {
  it('registers ten pre-keys and one signed pre-key, with a null push token when there is none', async () => {
    const { directory, bob } = await signedInPair();
    const request = directory.registrations.get('alice')!;
    // Compared as an array, so a further member, such as a private key, would fail here, as would
    // a changed order.
    expect(Object.keys(request)).toEqual([
      'user_id',
      'registration_id',
      'identity_key',
      'signed_pre_key',
      'pre_keys',
      'push_token',
      'kyber_pre_keys',
      'last_resort_kyber_pre_key',
    ]);
    expect(request.user_id).toBe('alice');
    expect(request.push_token).toBeNull();
    expect(directory.registrations.get('bob')!.push_token).toBe('push-bob');
    expect(Object.keys(request.signed_pre_key)).toEqual(['keyId', 'publicKey', 'signature']);
    // Ids come from counters that start above those of devices made before them (1–10, 1000).
    const ids = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);
    expect(request.signed_pre_key.keyId).toBe(11);
    expect(request.pre_keys.map((key) => key.keyId)).toEqual(ids(11));
    expect(request.pre_keys.every((key) => Object.keys(key).join() === 'keyId,publicKey')).toBe(true);
    expect(request.registration_id).toBeGreaterThan(0);
    // Signed Kyber pre-keys: ten one-time ones and the last-resort one, signed by the identity key
    // over the key with its type byte.
    expect(request.kyber_pre_keys!.map((key) => key.keyId)).toEqual(ids(11));
    // The ten one-time Kyber keys take 11 to 20 and are made before the last-resort key, which
    // therefore gets 21. Making them in another order in initializeIdentity would shift these ids.
    expect(request.last_resort_kyber_pre_key!.keyId).toBe(21);
    const identity = Official.PublicKey.deserialize(Buffer.from(unb64(request.identity_key)));
    for (const key of [...request.kyber_pre_keys!, request.last_resort_kyber_pre_key!]) {
      const publicKey = Buffer.from(unb64(key.publicKey));
      // One type byte, 8, followed by the 1568 bytes of a Kyber-1024 public key.
      expect([publicKey.length, publicKey[0]]).toEqual([1569, 8]);
      expect(identity.verify(publicKey, Buffer.from(unb64(key.signature)))).toBe(true);
    }
    const signed = request.signed_pre_key;
    expect(identity.verify(Buffer.from(unb64(signed.publicKey)), Buffer.from(unb64(signed.signature)))).toBe(
      true,
    );

    // Bob's ids are 11 to 20 just like alice's: the counters belong to each device's store and are
    // not shared through the directory.
    const stored = bob.secure.keys().filter((key) => key.startsWith('signal:preKey:'));
    expect(stored.sort()).toEqual(
      ids(11)
        .map((id) => `signal:preKey:${id}`)
        .sort(),
    );
    expect(await bob.secure.getItem('signal:identityKey')).toMatch(
      /^\{"pubKey":"[A-Za-z0-9+/=]+","privKey":"[A-Za-z0-9+/=]+"\}$/,
    );
    // The pattern rules out 0, which createIdentity draws again because it would read as "no
    // registration id".
    expect(await bob.secure.getItem('signal:registrationId')).toMatch(/^[1-9]\d*$/);
  });

  it('signing in again under the same accepted user id writes nothing and calls no relay', async () => {
    const { alice } = await signedInPair();
    // Spied on only after the first sign-in, whose writes must not count.
    const setItem = jest.spyOn(alice.secure, 'setItem');
    const register = jest.fn();
    // The same key store after a restart: a fresh sessions object over it.
    const sessions = createPairwiseSessions({ store: alice.store, keys: { register, fetchKeys: jest.fn() } });
    // Returns early because the store holds an accepted registration for alice and her Kyber keys.
    // The new sessions object has no memory of its own, so this knowledge can come only from the
    // store.
    await sessions.initializeIdentity('alice', null);
    expect(register).not.toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
  });

  it('a refused registration keeps the identity and is repeated at the next sign-in, then not again', async () => {
    const directory = createMemoryKeyDirectory();
    const carol = createSimulatedDevice('carol', directory.forUser('carol'));
    directory.refuseRegistrations(500);
    await expect(carol.sessions.initializeIdentity('carol', null)).rejects.toThrow('Register failed: 500');
    const identity = await carol.secure.getItem('signal:identityKey');
    expect(identity).not.toBeNull();
    // The state is written as not accepted before the relay is called, and the refusal throws
    // before the second write. That leftover false is what makes the next sign-in register again.
    expect(await carol.store.getRegistrationState()).toEqual({ userId: 'carol', accepted: false });

    directory.refuseRegistrations(null);
    await carol.sessions.initializeIdentity('carol', null);
    expect(await carol.secure.getItem('signal:identityKey')).toBe(identity);
    const registered = directory.registrations.get('carol')!;
    expect(registered.identity_key).toBe(JSON.parse(identity!).pubKey);
    expect(registered.pre_keys).toHaveLength(10);

    // The re-signed signed pre-key verifies: a peer can build a session from this registration.
    const dave = createSimulatedDevice('dave', directory.forUser('dave'));
    await dave.sessions.initializeIdentity('dave', null);
    expect((await send(dave, carol, 'hello carol')).opened).toBe('hello carol');

    // The refused call counts too: one refused and one accepted make 2. The third sign-in finds
    // the accepted state and leaves the count there.
    expect(directory.registerCount('carol')).toBe(2);
    await carol.sessions.initializeIdentity('carol', null);
    expect(directory.registerCount('carol')).toBe(2);
  });

  it('a sign-in under another user id registers the stored identity for that id', async () => {
    const directory = createMemoryKeyDirectory();
    const calls: string[] = [];
    const keys = directory.forUser('erin');
    // Registrations are filed under the id in the request, so one device can appear under both
    // names and the two identity keys can be compared.
    const device = createSimulatedDevice('frank', {
      register: async (request) => {
        calls.push(request.user_id);
        directory.registrations.set(request.user_id, request);
      },
      fetchKeys: keys.fetchKeys,
    });
    await device.sessions.initializeIdentity('frank', null);
    await device.sessions.initializeIdentity('erin', null);
    // The second sign-in as erin adds no call: the stored state names only the last user id, which
    // was frank before the first erin sign-in and is erin now.
    await device.sessions.initializeIdentity('erin', null);
    expect(calls).toEqual(['frank', 'erin']);
    expect(directory.registrations.get('erin')!.identity_key).toBe(
      directory.registrations.get('frank')!.identity_key,
    );
  });
});

describe('pairwise sessions', () => {
  it('carries a hundred messages both ways, accents, emoji and a 4000-character text unchanged', async () => {
    const { alice, bob } = await signedInPair();
    const first = await send(alice, bob, 'first');
    expect(first.sealed.msgType).toBe(3);
    expect(first.opened).toBe('first');
    for (let i = 0; i < 100; i++) {
      // The suffix makes each text distinct, so a mixed-up message would show. The empty entry
      // travels as " #4" at i = 4.
      const text = `${TEXTS[i % TEXTS.length]} #${i}`;
      // Bob sends at 0, 3, 6 and so on, 34 times in all, and alice twice between his turns. This
      // covers both a change of direction and several messages in a row from one side.
      const [from, to] = i % 3 === 0 ? [bob, alice] : [alice, bob];
      expect((await send(from, to, text)).opened).toBe(text);
    }
    // Once bob has replied, alice's messages are normal ones.
    expect((await send(alice, bob, 'after reply')).sealed.msgType).toBe(1);
    expect(LONG_TEXT).toHaveLength(4000);
    expect((await send(bob, alice, LONG_TEXT)).opened).toBe(LONG_TEXT);
  });

  it('keeps sending pre-key messages until the initiator has a reply', async () => {
    const { alice, bob } = await signedInPair();
    const types: number[] = [];
    // Bob opens each message but never answers. Delivery alone does not end the pre-key phase,
    // because alice learns of his session only from a reply.
    for (const text of ['one', 'two', 'three']) types.push((await send(alice, bob, text)).sealed.msgType);
    expect(types).toEqual([3, 3, 3]);
  });

  it.each([
    ['with a one-time pre-key', true],
    ['without a one-time pre-key', false],
  ])('builds a session from the bundle %s', async (_name, withPreKey) => {
    const directory = createMemoryKeyDirectory();
    const fetchKeys = directory.forUser('alice').fetchKeys;
    const alice = createSimulatedDevice('alice', {
      register: directory.forUser('alice').register,
      // A relay without one-time pre-keys left omits the member.
      fetchKeys: async (userId) => {
        // The member is taken out of the object, not set to undefined, to match a bundle that
        // lacks it.
        const { pre_key: preKey, ...bundle } = await fetchKeys(userId);
        return withPreKey ? { ...bundle, pre_key: preKey } : bundle;
      },
    });
    const bob = createSimulatedDevice('bob', directory.forUser('bob'));
    await alice.sessions.initializeIdentity('alice', null);
    await bob.sessions.initializeIdentity('bob', null);
    const sealed = await alice.sessions.encryptMessage('bob', 1, 'über 🙂');
    expect(sealed.msgType).toBe(3);
    expect(await bob.sessions.decryptMessage('alice', 1, sealed.ciphertext, 3)).toBe('über 🙂');
    const preKeysLeft = bob.secure.keys().filter((key) => key.startsWith('signal:preKey:')).length;
    // Bob registered ten one-time keys; building the session uses up and deletes the one named in
    // the bundle, leaving 9. Without one in the bundle all 10 stay.
    expect(preKeysLeft).toBe(withPreKey ? 9 : 10);
  });

  it('fetches the bundle once for a new peer, also for two first messages at once, and never with a stored session', async () => {
    const { directory, alice, bob } = await signedInPair();
    // Both calls find no session when they start, but the queue for the peer holds the second
    // until the first has stored one. Without it each would fetch a bundle and use up a one-time
    // pre-key.
    const [one, two] = await Promise.all([
      alice.sessions.encryptMessage('bob', 1, 'one'),
      alice.sessions.encryptMessage('bob', 1, 'two'),
    ]);
    // Bob opens "three" before "one" and "two", so those two are also opened late, on a session
    // that already exists.
    await send(alice, bob, 'three');
    expect(directory.fetchCount('bob')).toBe(1);
    expect(await bob.sessions.decryptMessage('alice', 1, one.ciphertext, one.msgType)).toBe('one');
    expect(await bob.sessions.decryptMessage('alice', 1, two.ciphertext, two.msgType)).toBe('two');
  });

  it('a failed bundle fetch is passed on and stores no session', async () => {
    const { alice } = await signedInPair();
    await expect(alice.sessions.encryptMessage('nobody', 1, 'x')).rejects.toThrow(
      'Keys not found for nobody',
    );
    // The fetch throws before the session builder runs, so the next message to this peer starts
    // with a new fetch.
    expect(await alice.store.loadSession(addressText('nobody'))).toBeUndefined();
  });

  it('opens messages delivered out of order', async () => {
    const { alice, bob } = await signedInPair();
    await send(alice, bob, 'hello');
    // The reply ends the pre-key phase, so the six messages below are normal ones.
    await send(bob, alice, 'hi back');
    const sealed = [];
    for (let i = 0; i < 6; i++) sealed.push(await alice.sessions.encryptMessage('bob', 1, `m${i}`));
    // Opening m5 first makes bob's session keep the keys of m0 to m4, which it passed over; each
    // later message then uses up its kept key.
    const order = [5, 0, 3, 1, 4, 2];
    const opened = [];
    for (const i of order)
      opened.push(await bob.sessions.decryptMessage('alice', 1, sealed[i].ciphertext, sealed[i].msgType));
    expect(opened).toEqual(order.map((i) => `m${i}`));
    // A message key is used once: the same message again is refused.
    await expect(
      bob.sessions.decryptMessage('alice', 1, sealed[0].ciphertext, sealed[0].msgType),
    ).rejects.toThrow();
  });

  it('refuses a tampered ciphertext and still opens the next message', async () => {
    const { alice, bob } = await signedInPair();
    await send(alice, bob, 'hello');
    await send(bob, alice, 'hi back');
    const sealed = await alice.sessions.encryptMessage('bob', 1, 'secret');
    const bytes = Buffer.from(sealed.ciphertext, 'base64');
    // Exclusive-or with 1 changes the byte whatever it held, so the altered message can never
    // equal the sealed one.
    bytes[bytes.length - 12] ^= 0x01;
    await expect(
      bob.sessions.decryptMessage('alice', 1, bytes.toString('base64'), sealed.msgType),
    ).rejects.toThrow();
    // This is the untouched copy of the same message. The failed attempt dropped its held session
    // writes, so the message's key was not used up.
    expect(await bob.sessions.decryptMessage('alice', 1, sealed.ciphertext, sealed.msgType)).toBe('secret');
  });

  // The type is compared strictly with the number 3, so the text '3' takes the path for normal
  // messages, where a pre-key body cannot be opened.
  it.each([
    ['invalid base64', () => 'not base64!', 1],
    ['a pre-key message whose type arrives as text', (c: string) => c, '3'],
  ])('refuses %s', async (_name, mangle, type) => {
    const { alice, bob } = await signedInPair();
    const sealed = await alice.sessions.encryptMessage('bob', 1, 'hello');
    await expect(bob.sessions.decryptMessage('alice', 1, mangle(sealed.ciphertext), type)).rejects.toThrow();
  });

  it('detects a peer whose identity changed and tells the app "safety number changed"', async () => {
    const { directory, alice, bob } = await signedInPair();
    await send(alice, bob, 'hello');
    await send(bob, alice, 'hi');
    const changes: string[] = [];
    alice.store.onIdentityChanged((userId) => changes.push(userId));
    // The kept identity is base64 text, so the comparison below is by value. With byte arrays it
    // would compare references and pass even for an equal key.
    const oldKey = await alice.store.loadIdentity('bob');

    // Bob reinstalls: a new identity under the same user id.
    const newBob = createSimulatedDevice('bob', directory.forUser('bob'));
    await newBob.sessions.initializeIdentity('bob', null);
    // An incoming message under a new identity is opened and reported, not refused; the reply
    // further down then uses the session it set up.
    expect((await send(newBob, alice, 'new phone')).opened).toBe('new phone');
    expect(changes).toEqual(['bob']);
    expect(await alice.store.hasIdentityChanged('bob')).toBe(true);
    expect(await alice.store.loadIdentity('bob')).not.toBe(oldKey);
    expect((await send(alice, newBob, 'welcome back')).opened).toBe('welcome back');

    await alice.store.clearIdentityChanged('bob');
    expect(await alice.store.hasIdentityChanged('bob')).toBe(false);
  });

  it('refuses to build a session from a bundle whose identity differs from the one kept', async () => {
    const { directory, alice, bob } = await signedInPair();
    await send(alice, bob, 'hello');
    const changes: string[] = [];
    alice.store.onIdentityChanged((userId) => changes.push(userId));
    const impostor = createSimulatedDevice('bob', directory.forUser('bob'));
    await impostor.sessions.initializeIdentity('bob', null);
    // With a session stored, encryptMessage would use it without fetching a bundle and never see
    // the new identity.
    await alice.secure.deleteItem(`signal:session:${addressText('bob')}`);
    // Unlike an incoming message, a send that must build a session stops at a changed identity.
    // resetSession gets past this by saving the new key before it builds.
    await expect(alice.sessions.encryptMessage('bob', 1, 'to whom?')).rejects.toThrow('Identity key changed');
    expect(changes).toEqual(['bob']);
    // The change is recorded although nothing was sent, so the app can still show it after the
    // error.
    expect(await alice.store.hasIdentityChanged('bob')).toBe(true);
  });
});
