// The ranges of pre-key ids: what devices made before the id counters used, and the library's limit.
/** The signed pre-key and the last-resort Kyber key of a device made before rotation. */
export const LEGACY_SIGNED_PRE_KEY_ID = 1;
export const LEGACY_LAST_RESORT_KYBER_ID = 1000;
/** The largest key id the library and the relay take (24 bits). */
export const MAX_KEY_ID = 0xffffff;
/** The first id a counter hands out, and where it starts again after a wrap. */
export const FIRST_KEY_ID = 11;
