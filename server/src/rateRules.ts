// The rate rules: what each counts, over which window, and what a client is told past its limit.
// How many events each rule allows is a limit (limits.ts); the counting is rateLimits.ts.

export type RateRule =
  | 'signUpsPerAddress'
  | 'codeSendsPerAddress'
  | 'codeSendsPerPrefix'
  | 'verifiesPerAddress'
  | 'verifiesPerIdentity'
  | 'keyFetchesPerPair'
  | 'keyFetchesPerAccountDaily'
  | 'accountRequestsPerAccount'
  | 'socketOpensPerAddress'
  | 'socketOpensPerAccount'
  | 'provisioningPerAddress';

export interface RuleSettings {
  windowMs: number;
  detail: string;
}

const minute = 60_000;
const hour = 60 * minute;

export const ruleSettings: Record<RateRule, RuleSettings> = {
  signUpsPerAddress: { windowMs: hour, detail: 'Too many new accounts from this address' },
  codeSendsPerAddress: { windowMs: hour, detail: 'Too many codes asked for from this address' },
  codeSendsPerPrefix: { windowMs: hour, detail: 'Too many codes asked for numbers of this range' },
  verifiesPerAddress: { windowMs: 10 * minute, detail: 'Too many sign-in attempts from this address' },
  verifiesPerIdentity: { windowMs: hour, detail: 'Too many sign-in attempts for this account' },
  keyFetchesPerPair: { windowMs: minute, detail: 'Too many key requests for this user' },
  keyFetchesPerAccountDaily: { windowMs: 24 * hour, detail: 'Too many key requests today' },
  accountRequestsPerAccount: { windowMs: minute, detail: 'Too many requests for this account' },
  socketOpensPerAddress: { windowMs: minute, detail: 'Too many connections from this address' },
  socketOpensPerAccount: { windowMs: minute, detail: 'Too many connections for this account' },
  provisioningPerAddress: { windowMs: hour, detail: 'Too many device links from this address' },
};
