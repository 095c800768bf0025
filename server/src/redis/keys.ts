// Key names of the Redis store. Every key of one user carries the same hash tag, so a user's queue,
// its id index and counters sit on one shard and one script can change them together.

/** The hash tag of an id: braces inside it are escaped, so the tag always ends where it should. */
export function tagOf(id: string): string {
  return `{${id.replace(/[{}%]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}}`;
}

const userKeysIn = (ns: string, userId: string) => {
  const t = tagOf(userId);
  return {
    account: `${ns}acct:${t}`,
    bundle: `${ns}bundle:${t}`,
    preKeys: `${ns}prekeys:${t}`,
    kyber: `${ns}kyber:${t}`,
    kyberLastResort: `${ns}kyberlast:${t}`,
    push: `${ns}push:${t}`,
    /** The seq counter of the user's held messages. */
    seq: `${ns}seq:${t}`,
    /** Seqs of held messages, scored by seq. */
    held: `${ns}held:${t}`,
    /** seq -> frame */
    frames: `${ns}frames:${t}`,
    /** seq -> "sender\nmsg_id\ncreated_at\nbytes" */
    meta: `${ns}meta:${t}`,
    /** msg_id -> "seq,seq": the id index for "received" and for repeats */
    ids: `${ns}ids:${t}`,
    /** sender -> how many messages the sender holds for this user */
    pairs: `${ns}pairs:${t}`,
    /** Bytes this user holds for others: the account's storage budget. */
    budget: `${ns}budget:${t}`,
    /** Wake-ups, ephemeral frames and socket claims for this user's node. */
    channel: `${ns}ch:${t}`,
  };
};

const groupKeysIn = (ns: string, groupId: string) => {
  const t = tagOf(groupId);
  return {
    info: `${ns}group:${t}`,
    members: `${ns}gmembers:${t}`,
    admins: `${ns}gadmins:${t}`,
    seq: `${ns}gseq:${t}`,
  };
};

/** The key names under a namespace: '' in a deployment, one per relay in tests sharing a cluster. */
export function keySpace(ns: string) {
  return {
    ns,
    userKeys: (userId: string) => userKeysIn(ns, userId),
    sessionKey: (tokenHash: string) => `${ns}sess:${tagOf(tokenHash)}`,
    otpKey: (method: string, identity: string) => `${ns}otp:${tagOf(`${method}\n${identity}`)}`,
    groupKeys: (groupId: string) => groupKeysIn(ns, groupId),
    sharedSecretKey: `${ns}relay:otp-secret`,
  };
}
export type KeySpace = ReturnType<typeof keySpace>;

/** The cluster slot of a key (CRC16/XMODEM of its hash tag, mod 16384), as Redis computes it. */
export function slotOf(key: string): number {
  let part = key;
  const open = key.indexOf('{');
  if (open >= 0) {
    const close = key.indexOf('}', open + 1);
    if (close > open + 1) part = key.slice(open + 1, close);
  }
  let crc = 0;
  for (const byte of Buffer.from(part, 'utf8')) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc % 16384;
}
