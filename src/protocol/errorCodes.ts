// The stable codes of the relay's refusals: every "error" frame and every HTTP error body carries one
// as `code` beside its `detail`. The detail is for people and may change; code branches on `code`.
// A new code is one line here and one row in docs/protocol.md; an app that does not know a code yet
// still has the detail (the frame table leaves an unknown code out rather than dropping the frame).

export const errorCodes = [
  // Any request or frame.
  /** A member, header, address or JSON text of the wrong shape; the detail names it. */
  'bad_request',
  /** A socket frame whose `type` this relay does not know. */
  'unknown_frame_type',
  /** A frame, body or attachment over its size limit. */
  'too_large',
  'unsupported_media_type',
  /** No such endpoint, file, upload or attachment. */
  'not_found',
  /** No valid session token: sign in (again). */
  'unauthenticated',
  /** The request names another user than the token's, or only the primary device may make it. */
  'forbidden',
  /** Too many requests, codes or connections; try again after `Retry-After`. */
  'rate_limited',
  /** The relay is shutting down or has no room for another socket; try again later. */
  'unavailable',
  /** The relay failed; the same request may succeed later. */
  'internal_error',

  // Sign-in.
  'method_unavailable',
  /** The identity is no phone number, e-mail address or user name of the allowed form. */
  'invalid_identity',
  /** The code could not be delivered; it does not count against the resend limits. */
  'code_not_sent',
  'wrong_code',
  'code_expired',
  /** Too many wrong codes: ask for a new one. */
  'code_locked',
  /** The id already has an account under another sign-in method. */
  'other_sign_in_method',
  'username_taken',
  /** A claimed user name on a device without its secret: the recovery code goes in the code field. */
  'recovery_code_required',

  // Keys and push.
  /** No account has this id: a message to it can never be delivered. */
  'unknown_user',
  /** The account has not registered keys yet. */
  'no_keys',
  /** The caller registers a bundle first. */
  'no_bundle',
  'pre_keys_full',
  'key_id_taken',
  /** A signature does not verify with the registered identity key. */
  'bad_signature',
  /** A registration changed the identity key meanwhile. */
  'identity_changed',
  'web_push_unavailable',

  // Messages.
  /** Permanent: the recipient has no account. */
  'unknown_recipient',
  /** The recipient's queue, or the sender's share of it, is full; sending later may succeed. */
  'queue_full',
  /** The sender's undelivered messages use up its storage budget. */
  'account_storage_full',
  'relay_storage_full',
  /** The copies of a message miss devices of the recipient or name devices it does not have. */
  'mismatched_devices',
  /** Copies sealed for keys a device has since replaced (a new registration id). */
  'stale_devices',

  // Linked devices.
  /** The account has as many devices as it may: the primary and five linked ones. */
  'too_many_devices',
  /** No such link token, or one issued to another account. */
  'link_token_invalid',
  'link_token_expired',
  /** The link token has linked a device already. */
  'link_token_used',
  /** The account has no device with this id. */
  'unknown_device',

  // Groups.
  'unknown_group',
  'not_a_member',
  'not_an_admin',
  'group_id_taken',
  'too_many_members',

  // Attachments.
  'attachment_storage_full',
  /** The upload is complete, written by another request, or at another offset. */
  'upload_conflict',
  'range_not_satisfiable',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

const known: ReadonlySet<string> = new Set(errorCodes);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && known.has(value);
}
