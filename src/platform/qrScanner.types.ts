// The QR scanner seam: a camera view that reports the text of the first QR code it reads.
export interface QrScannerProps {
  onCode(text: string): void;
  /** The camera could not be used (no permission, no camera); the text says why. */
  onUnavailable(reason: string): void;
}
