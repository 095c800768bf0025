// Android: Expo installs a TextDecoder that knows only UTF-8, and the curve code inside the Signal
// library asks for a "utf-16le" decoder while it loads, which throws and leaves the library
// unusable. While the library loads, TextDecoder is hidden, so that code takes its own built-in
// JS decoding instead; the app's TextDecoder is put back right after.
import type * as SignalLibrary from '@privacyresearch/libsignal-protocol-typescript';

export function loadSignalLibrary(): typeof SignalLibrary {
  const scope = globalThis as { TextDecoder?: typeof TextDecoder };
  const appDecoder = scope.TextDecoder;
  scope.TextDecoder = undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('@privacyresearch/libsignal-protocol-typescript');
  } finally {
    scope.TextDecoder = appDecoder;
  }
}
