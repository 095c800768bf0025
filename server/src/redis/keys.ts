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
    /** The cluster node id of the master that handed out the user's last seq. */
    seqNode: `${ns}seqnode:${t}`,
    /** Held messages as records (heldRecords.ts), scored by seq. */
    held: `${ns}held:${t}`,
    /** msg_id -> a line "seq created_at bytes sender" per copy: the id index for "received" and repeats */
    ids: `${ns}ids:${t}`,
    /** sender -> how many messages the sender holds for this user (a 0 stays until the queue is empty) */
    pairs: `${ns}pairs:${t}`,
    /** Bytes this user holds for others: the account's storage budget. */
    budget: `${ns}budget:${t}`,
    /** Ephemeral frames and socket claims for this user's nodes. */
    channel: `${ns}ch:${t}`,
    /** node id -> when that node last said it has a socket of the user: where wake-ups go. */
    presence: `${ns}at:${t}`,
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
    /** A node's channel for the wake-ups that one master's hold calls send it. */
    wakeChannel: (nodeId: string, masterTag: string) => `${ns}wake:${nodeId}:${masterTag}`,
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
  return crc16(Buffer.from(part, 'utf8')) % 16384;
}

function crc16(bytes: Iterable<number>): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

let slotTags: string[] | null = null;
/** A hash tag whose slot is `slot`: short numbers, found once for every slot. */
export function tagOfSlot(slot: number): string {
  if (!slotTags) {
    const found: string[] = new Array<string>(16384);
    let left = 16384;
    for (let n = 0; left > 0; n++) {
      const digits = String(n);
      const s = crc16(Array.from(digits, (c) => c.charCodeAt(0))) % 16384;
      if (found[s] === undefined) {
        found[s] = `{${digits}}`;
        left -= 1;
      }
    }
    slotTags = found;
  }
  return slotTags[slot];
}

/**
 * The tag of each master's wake-up channels: that of the lowest slot it serves, which a fail-over
 * keeps (the replica takes the same slots). Keyed by "host:port" as the client's slot map names it.
 */
export function masterTags(slots: string[][]): Map<string, string> {
  const tags = new Map<string, string>();
  slots.forEach((owners, slot) => {
    const master = owners?.[0];
    if (master !== undefined && !tags.has(master)) tags.set(master, tagOfSlot(slot));
  });
  return tags;
}
