// The cipher and key derivation of the passphrase guard. The vault takes them through a loader, so
// a build can load them on first use (the web keeps them in its signed-in chunk).
export { gcm } from '@noble/ciphers/aes.js';
export { scryptAsync } from '@noble/hashes/scrypt.js';

export type PassphraseCrypto = typeof import('./passphraseCrypto');
