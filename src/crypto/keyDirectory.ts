// What the pairwise sessions need from the relay: publishing the own keys and fetching a peer's
// bundle. The signaling client provides both (`register`, `fetchKeys`); tests may pass their own.

export interface SignedPreKeyJson {
  keyId: number;
  publicKey: string;
  signature: string;
}

export interface PreKeyJson {
  keyId: number;
  publicKey: string;
}

export interface RegistrationRequest {
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key: SignedPreKeyJson;
  pre_keys: PreKeyJson[];
  push_token: string | null;
}

export interface PreKeyBundle {
  registration_id: number;
  identity_key: string;
  signed_pre_key: SignedPreKeyJson;
  pre_key?: PreKeyJson | null;
}

export interface KeyDirectory {
  register(request: RegistrationRequest): Promise<void>;
  fetchKeys(userId: string): Promise<PreKeyBundle>;
}
