// Group ids, one definition for the app and the relay. A group id is "group:" and a UUID version 4
// in lower case. No user id can hold ":" (see identity.ts), so a group id is never taken for a user
// id, nor one for the other, whatever a client puts in `to` or a message id.
export const GROUP_ID_PREFIX = 'group:';

const groupIdShape = /^group:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isGroupId(value: unknown): value is string {
  return typeof value === 'string' && groupIdShape.test(value);
}

/** The group id for a fresh UUID version 4. */
export function groupIdOf(uuid: string): string {
  const id = `${GROUP_ID_PREFIX}${uuid.toLowerCase()}`;
  if (!isGroupId(id)) throw new Error('A group id is made from a UUID version 4');
  return id;
}

export const groupIdRuleText = 'A group id is "group:" followed by a UUID version 4 in lower case';
