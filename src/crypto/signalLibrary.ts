// The one door to the Signal library: every module of ours imports it from here, so that the
// Android build can load it its own way first (loadSignalLibrary.native.ts).
import { loadSignalLibrary } from './loadSignalLibrary';

const library = loadSignalLibrary();

export const {
  KeyHelper,
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
  setCurve,
  setKem,
  setWebCrypto,
} = library;

/** Which way a trust check is asked for: building a session to send, or taking one in. */
export const TrustDirection = library.Direction;

/** The library's curve (for signing with a stored identity key). */
export const loadCurve = library.default;

export type {
  DeviceType,
  Direction,
  KeyPairType,
  StorageType,
} from '@privacyresearch/libsignal-protocol-typescript';
