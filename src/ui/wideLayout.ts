// On a phone the app is always one screen at a time.
export const WIDE_MIN_WIDTH = 900;

export function useWideLayout(): boolean {
  return false;
}
