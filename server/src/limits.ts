// Every limit the relay enforces, in one place, so that tests and the README name the same numbers.
import type { RateRule } from './rateRules.ts';

export interface RelayLimits {
  /** Largest WebSocket text frame that is processed; larger ones get an error frame. */
  maxFrameBytes: number;
  /** Frames above this size are not even read: the socket is closed with 1009. */
  hardMaxFrameBytes: number;
  /** Largest HTTP request body. */
  maxBodyBytes: number;
  /** Sustained frames per second per socket. */
  framesPerSecond: number;
  /** Frames a socket may send at once before it is slowed. */
  frameBurst: number;
  /** Frames sent while already slowed before the socket is closed. */
  frameOverrun: number;
  /** Messages held for one recipient. */
  maxQueuedPerRecipient: number;
  /** Messages one sender may have held for one recipient: its fair share of the queue. */
  maxQueuedPerSender: number;
  /** Bytes of undelivered messages one account may have held for others (a group counts per member). */
  accountStorageBytes: number;
  /** Bytes of undelivered messages the whole relay holds. */
  storageBytes: number;
  /** Unsent bytes a socket may have buffered; past it the socket is cut (its messages stay held). */
  maxSocketBufferBytes: number;
  /** Largest call-signalling frame (offer, answer, candidate). */
  maxCallSignalBytes: number;
  /** A session token not used for this long is no longer valid. */
  tokenTtlMs: number;
  /** How long a held message is kept for a recipient who never confirms it. */
  retentionMs: number;
  /** Open sockets per user; the oldest is closed beyond this. */
  maxSocketsPerUser: number;
  /** Interval of the WebSocket ping that finds dead connections. */
  heartbeatMs: number;
  /** Validity of a one-time code. */
  otpTtlMs: number;
  /** Wrong tries per code before it is locked. */
  otpMaxAttempts: number;
  /** Minimal time between two codes for one identity. */
  otpResendIntervalMs: number;
  /** Codes per identity per hour. */
  otpMaxSendsPerHour: number;
  /** Counted events per rule and window (windows in rateRules.ts). */
  rates: Record<RateRule, number>;
  /** Open sockets of the whole relay; an upgrade past it is refused with 503. */
  maxSockets: number;
}

/** Limits as a caller may give them: any subset, the rate rules one by one. */
export type LimitOverrides = Partial<Omit<RelayLimits, 'rates'>> & {
  rates?: Partial<Record<RateRule, number>>;
};

export function withOverrides(base: RelayLimits, overrides: LimitOverrides | undefined): RelayLimits {
  return { ...base, ...overrides, rates: { ...base.rates, ...overrides?.rates } };
}

export const defaultLimits: RelayLimits = {
  maxFrameBytes: 64 * 1024,
  hardMaxFrameBytes: 1024 * 1024,
  maxBodyBytes: 64 * 1024,
  framesPerSecond: 100,
  frameBurst: 200,
  frameOverrun: 1000,
  maxQueuedPerRecipient: 10_000,
  maxQueuedPerSender: 1000,
  accountStorageBytes: 256 * 1024 * 1024,
  storageBytes: 16 * 1024 * 1024 * 1024,
  maxSocketBufferBytes: 1024 * 1024,
  maxCallSignalBytes: 32 * 1024,
  tokenTtlMs: 90 * 24 * 60 * 60 * 1000,
  retentionMs: 30 * 24 * 60 * 60 * 1000,
  maxSocketsPerUser: 8,
  heartbeatMs: 30_000,
  otpTtlMs: 10 * 60 * 1000,
  otpMaxAttempts: 5,
  otpResendIntervalMs: 30_000,
  otpMaxSendsPerHour: 10,
  rates: {
    signUpsPerAddress: 20,
    codeSendsPerAddress: 20,
    codeSendsPerPrefix: 30,
    verifiesPerAddress: 30,
    verifiesPerIdentity: 10,
    keyFetchesPerPair: 6,
    keyFetchesPerAccountDaily: 500,
    accountRequestsPerAccount: 60,
    socketOpensPerAddress: 60,
    socketOpensPerAccount: 30,
    provisioningPerAddress: 20,
  },
  maxSockets: 10_000,
};
