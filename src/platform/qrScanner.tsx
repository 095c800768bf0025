// Node (tests): no camera; the scanner says so at once.
import { useEffect } from 'react';

import type { QrScannerProps } from './qrScanner.types';

export type { QrScannerProps } from './qrScanner.types';

export function QrScanner({ onUnavailable }: QrScannerProps) {
  useEffect(() => onUnavailable('No camera here'), [onUnavailable]);
  return null;
}
