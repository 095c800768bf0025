// Whether the database engine encrypts the whole file (then no column is sealed on its own). Its
// own small seam, so the first screen knows it without loading the engine.
// The Node version lives in fileEncryption.node.ts: the Node test runner prefers `.web` files over
// plain ones, so only a `.node` file is resolved first.
export { encryptsWholeFile } from './fileEncryption.node';
