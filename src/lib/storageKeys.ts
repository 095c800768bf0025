// The secure store's keys that more than one module reads, each defined once.
/** The signed-in user's id. */
export const USER_ID_KEY = 'qel:userId';
/** The relay session token (sent as the Bearer token; never logged). */
export const RELAY_TOKEN_KEY = 'qel:relayToken';
