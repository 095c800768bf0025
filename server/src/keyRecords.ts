// The key records the relay keeps for each user and hands out: the pre-key bundle, its one-time
// keys, the signed Kyber pre-keys, and what a top-up or a rotation of the signed keys comes to.
// Types only: the parsers of the uploads and both stores build on them.

export interface SignedPreKey {
  keyId: number;
  publicKey: string;
  signature: string;
}

export interface PreKey {
  keyId: number;
  publicKey: string;
}

export interface StoredBundle {
  registrationId: number;
  identityKey: string;
  signedPreKey: SignedPreKey;
  preKeys: PreKey[];
}

export interface HandedOutBundle {
  registrationId: number;
  identityKey: string;
  signedPreKey: SignedPreKey;
  preKey: PreKey | null;
}

export interface KyberPreKey {
  keyId: number;
  publicKey: string;
  signature: string;
}

export interface KyberKeys {
  oneTime: KyberPreKey[];
  lastResort: KyberPreKey;
}

export interface PreKeyTopUp {
  preKeys: PreKey[];
  kyberPreKeys: KyberPreKey[];
}

export interface PreKeyCounts {
  preKeys: number;
  kyberPreKeys: number;
}

export type TopUpResult =
  | { kind: 'added'; counts: PreKeyCounts }
  | { kind: 'no-bundle' }
  | { kind: 'full' }
  | { kind: 'duplicate'; keyId: number; kyber: boolean };

export interface SignedKeysUpdate {
  signedPreKey: SignedPreKey;
  lastResortKyberPreKey: KyberPreKey | null;
}

/** What the relay holds of a user's signed keys. */
export interface SignedKeys {
  identityKey: string;
  signedPreKey: SignedPreKey;
  lastResortKyberPreKey: KyberPreKey | null;
}

export type ReplaceSignedKeysResult =
  | { kind: 'replaced' }
  | { kind: 'no-bundle' }
  /** A registration changed the identity key since the signatures were checked. */
  | { kind: 'identity-changed' }
  | { kind: 'kyber-id-taken'; keyId: number };
