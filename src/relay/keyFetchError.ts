// A refused GET /keys/<id>: its status and code, and whether the relay knows no such user at all (a
// message to that id can never be delivered) rather than a user without keys yet.
import type { RelayFailureCode } from './relayHttp';

export class KeyFetchError extends Error {
  constructor(
    readonly userId: string,
    readonly status: number,
    readonly detail: string,
    readonly code: RelayFailureCode = 'unknown',
  ) {
    super(`Keys not found for ${userId}`);
    this.name = 'KeyFetchError';
  }

  get unknownUser(): boolean {
    return this.code === 'unknown_user';
  }
}
