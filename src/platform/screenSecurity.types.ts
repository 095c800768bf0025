// The screen-security seam: keeping the app's content out of screenshots, screen recordings and the
// task switcher, and telling when the app is out of sight (for the cover and the app lock).
export interface ScreenSecurity {
  /** On: the system may not capture the screen (Android FLAG_SECURE). Where there is no such flag, nothing. */
  setCaptureBlocked(blocked: boolean): Promise<void>;
  /** Whether the app is out of sight now (another app or tab in front, screen off). */
  isHidden(): boolean;
  /** Called with every change of `isHidden`; the function it returns ends the subscription. */
  onHiddenChange(listener: (hidden: boolean) => void): () => void;
}
