// Node and browsers load the Signal library as it is.
import type * as SignalLibrary from '@privacyresearch/libsignal-protocol-typescript';

export function loadSignalLibrary(): typeof SignalLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@privacyresearch/libsignal-protocol-typescript');
}
