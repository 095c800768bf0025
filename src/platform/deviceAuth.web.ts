// Web: the browser has no biometric or PIN check of the device's user for us; the lock uses a passphrase.
export { deviceAuth } from './deviceAuth.node';
