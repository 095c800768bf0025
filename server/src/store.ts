// The relay's storage behind one asynchronous interface, in groups of what belongs together. The
// embedded build keeps everything in one SQLite file (sqlite/, one module per group); a scaled-out
// relay puts a Redis Cluster behind the same methods (redis/).
import type { DeviceStore } from './devices/deviceRecords.ts';
import type { GroupStore } from './groups/groupStore.ts';
import type { HoldRefusal } from './heldQuota.ts';
import type {
  HandedOutBundle,
  KyberKeys,
  KyberPreKey,
  PreKeyCounts,
  PreKeyTopUp,
  ReplaceSignedKeysResult,
  SignedKeys,
  SignedKeysUpdate,
  StoredBundle,
  TopUpResult,
} from './keyRecords.ts';
import type { RelayLimits } from './limits.ts';

export interface OtpRecord {
  method: string;
  identity: string;
  codeHash: string | null;
  expiresAt: number;
  attempts: number;
  lastSentAt: number;
  windowStart: number;
  sendsInWindow: number;
}

export interface SessionRecord {
  userId: string;
  /** The device the token was given to; 1 for sessions from before linked devices. */
  deviceId: number;
  lastUsedAt: number;
}

export interface AccountKeys {
  secretHash: string;
  recoveryHash: string;
}

export interface HeldMessage {
  seq: number;
  msgId: string;
  frame: string;
}

export interface NewHeldMessage {
  recipient: string;
  sender: string;
  msgId: string;
  frame: string;
  createdAt: number;
}

/** What one hold of a message came to, per recipient. */
export type HoldResult =
  /** `listeners`: how many relay nodes heard the wake-up, where the store can tell. */
  | { kind: 'held'; seq: number; listeners?: number }
  /** The same sender already holds this id for the recipient. */
  | { kind: 'repeat' }
  /** Not held: `scope` says whether the recipient's queue or the sender's budget refused it. */
  | ({ kind: 'refused'; scope: 'recipient' | 'sender'; permanent?: boolean } & HoldRefusal);

/** One message for one or more recipients (a group message is held once per member). */
export interface HoldRequest {
  recipients: string[];
  sender: string;
  msgId: string;
  frame: string;
  createdAt: number;
  /** Held messages created before this are past retention and count for nothing. */
  notBefore: number;
  /** True for a one-to-one message: an unknown recipient is refused for good. */
  checkRecipient: boolean;
}

/** The caps a hold is checked against, all in one step with the hold itself. */
export type HoldLimits = Pick<
  RelayLimits,
  'maxQueuedPerRecipient' | 'maxQueuedPerSender' | 'accountStorageBytes' | 'storageBytes'
>;

/** How relay nodes sharing a store reach each other's sockets. */
export interface NodeSignals {
  readonly nodeId: string;
  /**
   * Starts or stops hearing the signals for a user (while the user has a socket on this node).
   * Starting resolves once the node hears them (at once when it already does), stopping once other
   * nodes no longer send this one the user's held messages; it never rejects.
   */
  listen(userId: string, on: boolean): Promise<void>;
  /** Sends a signal to the nodes listening for the user; resolves to how many heard it. */
  send(userId: string, signal: string): Promise<number>;
  onSignal: ((userId: string, signal: string) => void) | null;
  /** A message just held for a user with a socket on this node, as another node's hold sent it. */
  onHeld: ((userId: string, held: { seq: number; createdAt: number; frame: string }) => void) | null;
  close(): Promise<void>;
}

/** Accounts, their sessions, a user-name account's keys, and the one-time codes of sign-in. */
export interface AccountStore {
  userMethod(userId: string): Promise<string | undefined>;
  /** Creates the account (with a user-name account's keys); false when the id is already taken. */
  createUser(userId: string, method: string, now: number, keys?: AccountKeys): Promise<boolean>;

  addSession(tokenHash: string, userId: string, now: number, deviceId?: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRecord | undefined>;
  /** Marks a session as used now (its time to live counts from its last use). */
  touchSession(tokenHash: string, now: number): Promise<void>;
  revokeSession(tokenHash: string): Promise<void>;
  /** Drops sessions unused since `time`. */
  purgeSessionsUnusedSince(time: number): Promise<number>;

  /** The hashes of a user-name account's device secret and recovery code. */
  accountKeys(userId: string): Promise<AccountKeys | undefined>;
  setAccountKeys(userId: string, keys: AccountKeys): Promise<void>;

  getOtp(method: string, identity: string): Promise<OtpRecord | undefined>;
  /** Stores the record; it may be forgotten once `keepUntil` has passed. */
  putOtp(record: OtpRecord, keepUntil: number): Promise<void>;
}

/** Each user's published keys and push token. */
export interface KeyStore {
  /** A registration: the bundle with its one-time pre-keys, the Kyber keys and the push token. */
  saveRegistration(
    userId: string,
    bundle: StoredBundle,
    kyber: KyberKeys | null,
    pushToken: string | null,
    now: number,
  ): Promise<void>;
  /** The bundle with one unused one-time pre-key, which is removed in the same step. */
  takeBundle(userId: string): Promise<HandedOutBundle | undefined>;
  /** Signed Kyber pre-keys: a one-time key removed as it is handed out, else the last-resort key. */
  takeKyberKey(userId: string): Promise<KyberPreKey | null>;
  kyberKeyCount(userId: string): Promise<number>;
  /** Adds one-time keys beside the ones left, refusing an id already present or a full store. */
  addPreKeys(userId: string, topUp: PreKeyTopUp): Promise<TopUpResult>;
  /** How many one-time pre-keys and one-time Kyber pre-keys are left. */
  preKeyCounts(userId: string): Promise<PreKeyCounts>;
  /** The identity key, signed pre-key and last-resort Kyber pre-key of the bundle, without taking any. */
  signedKeys(userId: string): Promise<SignedKeys | undefined>;
  /** Replaces the signed keys when the bundle still has `identityKey`; one-time keys stay. */
  replaceSignedKeys(
    userId: string,
    identityKey: string,
    update: SignedKeysUpdate,
  ): Promise<ReplaceSignedKeysResult>;
  setPushToken(userId: string, token: string | null, now: number): Promise<void>;
  pushToken(userId: string): Promise<string | null>;
}

/** The messages held for their recipients until confirmed. */
export interface HeldStore {
  /**
   * Holds a message for each recipient unless it is a repeat or a cap refuses it. The queue caps
   * are checked per recipient; the sender's budget for all copies at once.
   */
  hold(request: HoldRequest, limits: HoldLimits): Promise<HoldResult[]>;
  heldCount(recipient: string): Promise<number>;
  heldAfter(recipient: string, afterSeq: number, notBefore: number, limit: number): Promise<HeldMessage[]>;
  confirm(recipient: string, msgId: string): Promise<number>;
  purgeOlderThan(time: number): Promise<number>;
}

/**
 * Everything the relay keeps, behind one asynchronous interface with two backends: the embedded
 * SQLite file (one process) and a Redis Cluster (any number of relay processes).
 */
export interface RelayStore extends AccountStore, KeyStore, HeldStore {
  /** True when other relay processes share the store: their holds reach this node by wake-ups. */
  readonly shared: boolean;
  /** Null for a store of one relay process. */
  readonly signals: NodeSignals | null;
  /**
   * How many commits may be under way at once; writes that come meanwhile wait and join the next,
   * so that a store whose commits take a round trip gathers more into each. Unlimited when absent.
   */
  readonly concurrentCommits?: number;
  /** A client the rate limits count in, so that every node counts together; none counts in memory. */
  readonly rateLimits?: { client: unknown; nameSpace: string };
  /** The key of the code hashes, the same on every node that shares the store. */
  otpSecret(): Promise<Buffer>;

  /** Group membership, changed only by the explicit group operations. */
  groups: GroupStore;
  /** Linked devices, link tokens, provisioning addresses. */
  devices: DeviceStore;

  /**
   * Runs the writes of one event-loop turn as one commit: each step's promise settles once the
   * commit is durable. A step that throws at once refuses the whole commit.
   */
  batch<T>(steps: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]>;
  close(): Promise<void>;
}
