// Node and browsers already have a secure crypto.getRandomValues; only React Native needs a polyfill.
export {};
