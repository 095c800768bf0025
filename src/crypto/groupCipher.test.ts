/*
 * Runs group encryption between simulated devices, each a cipher over its own in-memory key table.
 * A sender rotates its key, the resulting distribution bytes are processed by the receivers, and
 * after that sealed messages can be opened by group and sender. Each message uses up one iteration
 * of the sender's chain, so the order of sealing decides the iteration numbers the tests expect.
 * Refusals are compared by their problem code, and restarts are played by building a second cipher
 * over the same table.
 */
import { createGroupCipher, distributionIdFor, type GroupCipher } from './groupCipher';
import { utf8Decode, utf8Encode } from './encoding';
import { createGroupSigning } from './groupSigning';
import { decodeMessage, encodeSignedMessage } from './senderKeyMessages';
import { MAX_SKIPPED_KEYS, parseRecord, type SenderKeyProblem } from './senderKeyState';
import { createMemorySenderKeyTable } from './testing/memorySenderKeyTable';

const GROUP = 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';
const OTHER_GROUP = 'group:0b7f6f1c-2e3d-4c5b-9a8f-7e6d5c4b3a21';

/**
 * The table is returned beside the cipher so that a test can read or edit the stored rows, or
 * start a new cipher on them as a restarted app would.
 */
function device() {
  const table = createMemorySenderKeyTable();
  return { table, cipher: createGroupCipher(table) };
}

/** Alice sends in GROUP; Bob and Carol hold her chain, and Carol's own chain is known to Bob. */
async function group() {
  const alice = device();
  const bob = device();
  const carol = device();
  // The distribution is taken before anything is sealed, so Bob and Carol both start at iteration
  // 0 and can open Alice's messages from the first one on.
  const aliceKey = await alice.cipher.rotateOwnKey(GROUP, 'alice');
  await bob.cipher.processDistribution(GROUP, 'alice', aliceKey);
  await carol.cipher.processDistribution(GROUP, 'alice', aliceKey);
  // Alice is not given this key, and Bob makes none of his own. The no-key cases below rest on who
  // holds what here.
  await bob.cipher.processDistribution(GROUP, 'carol', await carol.cipher.rotateOwnKey(GROUP, 'carol'));
  const seal = async (text: string) => alice.cipher.encrypt(GROUP, 'alice', utf8Encode(text));
  return { alice, bob, carol, seal };
}

/**
 * Turns a rejection into its problem code. A run that succeeds gives 'opened', so a message that
 * should have been refused shows up as a plain mismatch. An error without a problem code gives
 * undefined, which matches no expected code.
 */
async function problemOf(run: Promise<unknown>): Promise<SenderKeyProblem | 'opened'> {
  try {
    await run;
    return 'opened';
  } catch (error) {
    return (error as { problem: SenderKeyProblem }).problem;
  }
}

const open = (cipher: GroupCipher, sender: string, bytes: Uint8Array, groupId = GROUP) =>
  cipher.decrypt(groupId, sender, bytes).then(utf8Decode);

describe('ratcheting signed sender keys', () => {
  it('every member opens every message; each message takes its own iteration and key', async () => {
    const { bob, carol, seal } = await group();
    const first = await seal('Salut à tous 👋');
    const second = await seal('Salut à tous 👋');
    expect(decodeMessage(first).iteration).toBe(0);
    expect(decodeMessage(second).iteration).toBe(1);
    // The text is the same both times, so only the separate key of each iteration can make the
    // ciphertexts differ.
    expect(decodeMessage(first).ciphertext).not.toEqual(decodeMessage(second).ciphertext);
    for (const member of [bob, carol]) {
      expect(await open(member.cipher, 'alice', first)).toBe('Salut à tous 👋');
      expect(await open(member.cipher, 'alice', second)).toBe('Salut à tous 👋');
    }
  });

  it('refuses forged, replayed, tampered, truncated and misdirected messages, and keeps working', async () => {
    const { alice, bob, carol, seal } = await group();
    const genuine = await seal('pay 10');
    const fields = decodeMessage(genuine);
    // Carol holds Alice's chain key and can make a ciphertext Alice's keys open, but cannot sign as Alice.
    const carolRecord = parseRecord((await carol.table.getSenderKey(GROUP, 'carol')) as string);
    const carolState = carolRecord!.states[0];
    // The forgery keeps Alice's chain id and ciphertext but takes iteration 1, which Bob has not
    // seen and which lies inside his window. It therefore cannot be turned away as a duplicate or
    // as too far ahead, and the signature has to be what stops it.
    const forged = await encodeSignedMessage(
      { ...fields, iteration: fields.iteration + 1 },
      { privateKey: carolState.signingPrivate!, seed: carolState.signingSeed },
    );
    // Works on a copy, because the genuine message is used again by later cases and must still
    // open at the end.
    const flipped = (at: number, mask = 0x01) => {
      const copy = Uint8Array.from(genuine);
      copy[at] ^= mask;
      return copy;
    };
    // Each case is a function, so it starts only when the loop reaches it and its rejection is
    // handled at once. Offset length - 70 lies six bytes before the 64-byte signature, inside the
    // ciphertext. In the version byte, mask 0x01 leaves a message that still parses and fails on
    // its signature, while 0x10 changes the high half and is refused as malformed. Bob has no
    // chain in the other group, yet the answer there is wrong-group, not no-key.
    const cases: [string, () => Promise<unknown>, SenderKeyProblem][] = [
      [
        'a message signed by Carol under Alice’s name',
        () => open(bob.cipher, 'alice', forged),
        'bad-signature',
      ],
      ['Alice’s message claimed as Carol’s', () => open(bob.cipher, 'carol', genuine), 'no-key'],
      [
        'a flipped ciphertext byte',
        () => open(bob.cipher, 'alice', flipped(genuine.length - 70)),
        'bad-signature',
      ],
      [
        'a flipped signature byte',
        () => open(bob.cipher, 'alice', flipped(genuine.length - 1)),
        'bad-signature',
      ],
      ['a flipped bit in the version byte', () => open(bob.cipher, 'alice', flipped(0)), 'bad-signature'],
      ['an older version', () => open(bob.cipher, 'alice', flipped(0, 0x10)), 'malformed'],
      [
        'the message cut short',
        () => open(bob.cipher, 'alice', genuine.subarray(0, genuine.length - 10)),
        'malformed',
      ],
      ['only the first bytes', () => open(bob.cipher, 'alice', genuine.subarray(0, 40)), 'malformed'],
      ['nothing at all', () => open(bob.cipher, 'alice', new Uint8Array(0)), 'malformed'],
      [
        'the message opened in another group',
        () => open(bob.cipher, 'alice', genuine, OTHER_GROUP),
        'wrong-group',
      ],
      ['a sender this device never got a key from', () => open(alice.cipher, 'bob', genuine), 'no-key'],
    ];
    for (const [what, run, problem] of cases) {
      // The case name is compared along with the problem, so a failure says which case broke.
      expect([what, await problemOf(run())]).toEqual([what, problem]);
    }
    // None of the refusals moved the chain: the genuine message still opens, once.
    expect(await open(bob.cipher, 'alice', genuine)).toBe('pay 10');
    expect(await problemOf(open(bob.cipher, 'alice', genuine))).toBe('duplicate');
  });

  it('opens messages out of order within the window, each once, and refuses a jump beyond it', async () => {
    const { bob, carol, seal } = await group();
    const sealed: Uint8Array[] = [];
    // Seals iterations 0 to MAX_SKIPPED_KEYS + 1, so the last message lies one step beyond what a
    // receiver still at iteration 0 may jump.
    for (let i = 0; i <= MAX_SKIPPED_KEYS + 1; i++) sealed.push(await seal(`m${i}`));

    // Opening 4 first makes Bob pass over 0 to 3 and keep their keys; the later opens take those
    // keys one by one. Message 3 is then refused because its key has been used.
    for (const i of [4, 1, 3, 0, 2]) expect(await open(bob.cipher, 'alice', sealed[i])).toBe(`m${i}`);
    expect(await problemOf(open(bob.cipher, 'alice', sealed[3]))).toBe('duplicate');

    // Carol is at iteration 0: the message MAX_SKIPPED_KEYS ahead opens, one further does not.
    expect(await problemOf(open(carol.cipher, 'alice', sealed[MAX_SKIPPED_KEYS + 1]))).toBe('too-far-ahead');
    // This skips iterations 0 to MAX_SKIPPED_KEYS - 1, exactly as many keys as may be kept.
    // Message 7 then opens with a kept key, and the message refused above opens because it is now
    // the next in the chain.
    expect(await open(carol.cipher, 'alice', sealed[MAX_SKIPPED_KEYS])).toBe(`m${MAX_SKIPPED_KEYS}`);
    expect(await open(carol.cipher, 'alice', sealed[7])).toBe('m7');
    expect(await open(carol.cipher, 'alice', sealed[MAX_SKIPPED_KEYS + 1])).toBe(`m${MAX_SKIPPED_KEYS + 1}`);
  }, 120_000);

  it('after a rotation a member without the new key opens nothing new, and the others still open the old', async () => {
    const { alice, bob, carol, seal } = await group();
    const beforeRotation = await seal('before');
    const fresh = await alice.cipher.rotateOwnKey(GROUP, 'alice');
    await bob.cipher.processDistribution(GROUP, 'alice', fresh);
    // The same seal function now uses the new chain, since Alice's cipher picks her current one.
    // Carol was not given that key, so the new chain id is unknown to her.
    const after = await seal('after');
    expect(decodeMessage(after).chainId).not.toBe(decodeMessage(beforeRotation).chainId);
    expect(await open(bob.cipher, 'alice', after)).toBe('after');
    // Bob must keep the old chain beside the new one, or messages still under way during a
    // rotation would be lost.
    expect(await open(bob.cipher, 'alice', beforeRotation)).toBe('before');
    expect(await problemOf(open(carol.cipher, 'alice', after))).toBe('no-key');
  });

  it('a new member gets the chain as it stands: later messages open, earlier ones do not', async () => {
    const { alice, seal } = await group();
    // Uses up iteration 0 before Dave joins, so the distribution he receives starts at iteration
    // 1.
    const early = await seal('history');
    const dave = device();
    await dave.cipher.processDistribution(
      GROUP,
      'alice',
      (await alice.cipher.currentDistribution(GROUP, 'alice'))!,
    );
    const late = await seal('welcome');
    expect(await open(dave.cipher, 'alice', late)).toBe('welcome');
    // The chain only runs forward, so Dave cannot derive the key of iteration 0. An iteration
    // behind the chain with no kept key is reported as duplicate, even though he has never opened
    // that message.
    expect(await problemOf(open(dave.cipher, 'alice', early))).toBe('duplicate');
  });

  it('a distribution received again does not wind the chain back to keys already used', async () => {
    const alice = device();
    const bob = device();
    const key = await alice.cipher.rotateOwnKey(GROUP, 'alice');
    await bob.cipher.processDistribution(GROUP, 'alice', key);
    const sealed = await alice.cipher.encrypt(GROUP, 'alice', utf8Encode('once'));
    expect(await open(bob.cipher, 'alice', sealed)).toBe('once');
    // These bytes still describe the chain at iteration 0, while Bob has moved on to 1. Taking
    // them over as they are would let the message already opened be opened a second time.
    await bob.cipher.processDistribution(GROUP, 'alice', key);
    expect(await problemOf(open(bob.cipher, 'alice', sealed))).toBe('duplicate');
  });

  it('refuses a distribution for another group and a malformed one', async () => {
    const alice = device();
    const bob = device();
    const key = await alice.cipher.rotateOwnKey(GROUP, 'alice');
    // The distribution names its own group, so it cannot be filed under a different one.
    expect(await problemOf(bob.cipher.processDistribution(OTHER_GROUP, 'alice', key))).toBe('wrong-group');
    expect(await problemOf(bob.cipher.processDistribution(GROUP, 'alice', key.subarray(0, 30)))).toBe(
      'malformed',
    );
    expect(
      await problemOf(bob.cipher.processDistribution(GROUP, 'alice', new Uint8Array([0x23, 1, 2]))),
    ).toBe('malformed');
  });

  it('messages sealed at the same time take different iterations, and the chain survives a restart', async () => {
    const alice = device();
    const bob = device();
    await bob.cipher.processDistribution(GROUP, 'alice', await alice.cipher.rotateOwnKey(GROUP, 'alice'));
    // The three calls start without waiting for each other. The cipher has to run them one after
    // another on the chain; otherwise two messages could take the same iteration and with it the
    // same key.
    const sealed = await Promise.all(
      ['a', 'b', 'c'].map((text) => alice.cipher.encrypt(GROUP, 'alice', utf8Encode(text))),
    );
    expect(sealed.map((bytes) => decodeMessage(bytes).iteration)).toEqual([0, 1, 2]);
    // A new cipher on the same table has only the stored row to go by, so iteration 3 proves that
    // all three steps were written.
    const restarted = createGroupCipher(alice.table);
    const next = await restarted.encrypt(GROUP, 'alice', utf8Encode('d'));
    expect(decodeMessage(next).iteration).toBe(3);
    const bobRestarted = createGroupCipher(bob.table);
    expect(await Promise.all([...sealed, next].map((bytes) => open(bobRestarted, 'alice', bytes)))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  it('writes the sender’s chain before a message is given out, the receiver’s once the message is kept', async () => {
    const alice = device();
    const bob = device();
    await bob.cipher.processDistribution(GROUP, 'alice', await alice.cipher.rotateOwnKey(GROUP, 'alice'));
    // Reads the row straight from the table, past anything the cipher holds in memory. Rows are
    // keyed by group id and sender with a space between.
    const storedIteration = (table: typeof bob.table, sender: string) =>
      parseRecord(table.rows.get(`${GROUP} ${sender}`) as string)?.states[0].iteration;

    // A failed write of the sender's chain gives no message.
    const failing = { ...alice.table, storeSenderKey: () => Promise.reject(new Error('disk full')) };
    // If a message went out before its chain step was stored, a restart would use the same
    // iteration again for another text. This cipher is separate from Alice's, and its failed write
    // leaves her row at 0, so her next message brings it to 1.
    const senderOnFailingDisk = createGroupCipher(failing);
    await expect(senderOnFailingDisk.encrypt(GROUP, 'alice', utf8Encode('lost'))).rejects.toThrow(
      'disk full',
    );
    const sealed = await alice.cipher.encrypt(GROUP, 'alice', utf8Encode('kept'));
    expect(storedIteration(alice.table, 'alice')).toBe(1);

    // A message that could not be kept moves nothing, in memory or stored: it opens when it comes again.
    const refuse = () => Promise.reject(new Error('store failed'));
    // The last argument is awaited before the chain is stored, and its failure is passed on to the
    // caller.
    await expect(bob.cipher.decrypt(GROUP, 'alice', sealed, refuse)).rejects.toThrow('store failed');
    expect(storedIteration(bob.table, 'alice')).toBe(0);
    const seenWhileKeeping: (number | undefined)[] = [];
    const opened = await bob.cipher.decrypt(GROUP, 'alice', sealed, async () => {
      seenWhileKeeping.push(storedIteration(bob.table, 'alice'));
    });
    expect(utf8Decode(opened)).toBe('kept');
    // The stored chain still stood at 0 while the message was being kept. Were it written first, a
    // crash in between would leave a message that is neither kept nor able to open again.
    expect(seenWhileKeeping).toEqual([0]);
    expect(storedIteration(bob.table, 'alice')).toBe(1);
    // A fresh cipher knows only the stored row, so the refusal of the replay does not depend on
    // memory.
    expect(await problemOf(open(createGroupCipher(bob.table), 'alice', sealed))).toBe('duplicate');
  });

  it('an own chain stored before signing went native (no seed) still signs, and its messages open', async () => {
    const alice = device();
    const bob = device();
    await bob.cipher.processDistribution(GROUP, 'alice', await alice.cipher.rotateOwnKey(GROUP, 'alice'));
    const entry = `${GROUP} alice`;
    const stored = JSON.parse(alice.table.rows.get(entry) as string) as { states: { e?: string }[] };
    delete stored.states[0].e;
    alice.table.rows.set(entry, JSON.stringify(stored));
    // A new cipher has to read the edited row, whereas Alice's first one has already worked with
    // the full chain.
    const older = createGroupCipher(alice.table);
    const sealed = await older.encrypt(GROUP, 'alice', utf8Encode('from an older chain'));
    expect(await open(bob.cipher, 'alice', sealed)).toBe('from an older chain');
  });

  it('a device signing in JS (no native Ed25519) and one signing natively open each other’s messages', async () => {
    const inJs = createGroupCipher(createMemorySenderKeyTable(), createGroupSigning(undefined));
    const native = createGroupCipher(
      createMemorySenderKeyTable(),
      createGroupSigning(globalThis.crypto.subtle),
    );
    // The keys cross over, so each device checks signatures made by the other kind of signer, in
    // both directions.
    await native.processDistribution(GROUP, 'alice', await inJs.rotateOwnKey(GROUP, 'alice'));
    await inJs.processDistribution(GROUP, 'bob', await native.rotateOwnKey(GROUP, 'bob'));
    const fromJs = await inJs.encrypt(GROUP, 'alice', utf8Encode('from JS'));
    const fromNative = await native.encrypt(GROUP, 'bob', utf8Encode('from native'));
    expect(await open(native, 'alice', fromJs)).toBe('from JS');
    expect(await open(inJs, 'bob', fromNative)).toBe('from native');
  });

  it('takes the distribution id from the group id', () => {
    // The 32 hex digits of the UUID, without the prefix and hyphens, are the 16 bytes of the id. A
    // group id that holds no UUID must still give 16 bytes.
    expect(Buffer.from(distributionIdFor(GROUP)).toString('hex')).toBe('7f1b0c4e9a554d2b8a613c2f1e0d9b7a');
    expect(distributionIdFor('legacy-group')).toHaveLength(16);
  });
});
