// A refused GET /keys/<id>: its status, and whether the relay knows no such user at all (a message
// to that id can never be delivered) rather than a user without keys yet.
export const UNKNOWN_USER_DETAIL = 'Unknown user';

export class KeyFetchError extends Error {
  constructor(
    readonly userId: string,
    readonly status: number,
    readonly detail: string,
  ) {
    super(`Keys not found for ${userId}`);
    this.name = 'KeyFetchError';
  }

  get unknownUser(): boolean {
    return this.status === 404 && this.detail === UNKNOWN_USER_DETAIL;
  }
}
