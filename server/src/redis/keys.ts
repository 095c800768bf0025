// Key names of the Redis store. Every key of one user carries the same hash tag, so a user's queue,
// its id index and counters sit on one shard and one script can change them together.

/** The hash tag of an id: braces inside it are escaped, so the tag always ends where it should. */
export function tagOf(id: string): string {
  return `{${id.replace(/[{}%]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}}`;
}

export const userKeys = (userId: string) => {
  const t = tagOf(userId);
  return {
    account: `acct:${t}`,
    bundle: `bundle:${t}`,
    preKeys: `prekeys:${t}`,
    kyber: `kyber:${t}`,
    kyberLastResort: `kyberlast:${t}`,
    push: `push:${t}`,
    /** The seq counter of the user's held messages. */
    seq: `seq:${t}`,
    /** Seqs of held messages, scored by seq. */
    held: `held:${t}`,
    /** seq -> frame */
    frames: `frames:${t}`,
    /** seq -> "sender\nmsg_id\ncreated_at\nbytes" */
    meta: `meta:${t}`,
    /** msg_id -> "seq,seq": the id index for "received" and for repeats */
    ids: `ids:${t}`,
    /** sender -> how many messages the sender holds for this user */
    pairs: `pairs:${t}`,
    /** Bytes this user holds for others: the account's storage budget. */
    budget: `budget:${t}`,
    /** Wake-ups, ephemeral frames and socket claims for this user's node. */
    channel: `ch:${t}`,
  };
};

export const sessionKey = (tokenHash: string) => `sess:${tagOf(tokenHash)}`;
export const otpKey = (method: string, identity: string) => `otp:${tagOf(`${method}\n${identity}`)}`;
export const groupKeys = (groupId: string) => {
  const t = tagOf(groupId);
  return { info: `group:${t}`, members: `gmembers:${t}`, admins: `gadmins:${t}`, seq: `gseq:${t}` };
};
export const sharedSecretKey = 'relay:otp-secret';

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
