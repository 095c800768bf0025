// What the pairwise sessions need from the relay: publishing the own keys and fetching a peer's
// bundle. The signaling client provides both (`register`, `fetchKeys`); tests may pass their own.
import type { PreKeyBundle, PreKeyRecord, RegistrationRequest, SignedPreKeyRecord } from '@/protocol/wire';

export type { PreKeyBundle, RegistrationRequest };
export type SignedPreKeyJson = SignedPreKeyRecord;
export type PreKeyJson = PreKeyRecord;

export interface KeyDirectory {
  register(request: RegistrationRequest): Promise<void>;
  fetchKeys(userId: string): Promise<PreKeyBundle>;
}
