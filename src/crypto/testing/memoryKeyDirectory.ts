// A tiny in-process key directory for the pure crypto tests: it keeps each user's registration
// and hands out one unused one-time pre-key per fetch, as the relay does, and a one-time Kyber
// pre-key while any is left, then the last-resort one.
import type { KeyDirectory, PreKeyBundle, RegistrationRequest } from '../keyDirectory';

export interface MemoryKeyDirectory {
  forUser(userId: string): KeyDirectory;
  registrations: Map<string, RegistrationRequest>;
  /** Makes the next register calls fail, as a relay that refuses them. */
  refuseRegistrations(status: number | null): void;
  fetchCount(userId: string): number;
  registerCount(userId: string): number;
}

export function createMemoryKeyDirectory(): MemoryKeyDirectory {
  const registrations = new Map<string, RegistrationRequest>();
  const unused = new Map<string, RegistrationRequest['pre_keys']>();
  const unusedKyber = new Map<string, NonNullable<RegistrationRequest['kyber_pre_keys']>>();
  const fetches = new Map<string, number>();
  const registerCalls = new Map<string, number>();
  let refusal: number | null = null;
  return {
    registrations,
    refuseRegistrations(status) {
      refusal = status;
    },
    fetchCount: (userId) => fetches.get(userId) ?? 0,
    registerCount: (userId) => registerCalls.get(userId) ?? 0,
    forUser(ownId) {
      return {
        async register(request) {
          registerCalls.set(ownId, (registerCalls.get(ownId) ?? 0) + 1);
          if (refusal !== null) throw new Error(`Register failed: ${refusal}`);
          if (request.user_id !== ownId) throw new Error('Register failed: 403');
          registrations.set(ownId, request);
          unused.set(ownId, [...request.pre_keys]);
          unusedKyber.set(ownId, [...(request.kyber_pre_keys ?? [])]);
        },
        async fetchKeys(userId): Promise<PreKeyBundle> {
          fetches.set(userId, (fetches.get(userId) ?? 0) + 1);
          const request = registrations.get(userId);
          if (!request) throw new Error(`Keys not found for ${userId}`);
          const preKey = unused.get(userId)?.shift() ?? null;
          const kyber = unusedKyber.get(userId)?.shift() ?? request.last_resort_kyber_pre_key;
          return {
            registration_id: request.registration_id,
            identity_key: request.identity_key,
            signed_pre_key: request.signed_pre_key,
            pre_key: preKey,
            ...(kyber ? { kyber_pre_key: kyber } : {}),
          };
        },
      };
    },
  };
}
