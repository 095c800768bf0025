// Why an attachment could not be had, in words a bubble can show.

export type AttachmentFailure =
  | 'digest' // the downloaded bytes are not the ones the sender uploaded
  | 'tampered' // a chunk does not verify: changed bytes or a wrong key
  | 'truncated' // fewer (or more) bytes than the pointer promises
  | 'pointer' // the pointer itself is malformed
  | 'too-large' // over the relay's size cap or the account's budget
  | 'gone' // the relay no longer has it (expired, or every recipient fetched it)
  | 'refused' // any other refusal by the relay
  | 'unreachable' // the relay could not be reached
  | 'cancelled';

export class AttachmentError extends Error {
  constructor(
    readonly failure: AttachmentFailure,
    message: string,
  ) {
    super(message);
    this.name = 'AttachmentError';
  }
}

export function isAttachmentError(error: unknown, failure?: AttachmentFailure): error is AttachmentError {
  return error instanceof AttachmentError && (failure === undefined || error.failure === failure);
}

/** A failure worth trying again: the relay may be back, or the user may want another go. */
export function isRetryable(error: unknown): boolean {
  return (
    !(error instanceof AttachmentError) || error.failure === 'unreachable' || error.failure === 'cancelled'
  );
}
