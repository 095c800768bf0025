// The end of an exhaustive switch over a union: the compiler refuses a case left out, and a value
// that slipped past the types (outside input) fails loudly instead of silently doing nothing.
export function assertNever(value: never, what = 'value'): never {
  throw new Error(`Unknown ${what}: ${String(value)}`);
}
