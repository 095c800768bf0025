// The vibrator seam's interface, shared by every build's version of it (vibrator.ts says more).
export interface Vibrator {
  vibrate(pattern: readonly number[], repeat: boolean): void;
  cancel(): void;
}
