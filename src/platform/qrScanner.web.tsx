// Web: the camera through getUserMedia, each frame drawn to a canvas and read by the QR decoder.
import { useEffect, useRef } from 'react';
import { decodeQR } from 'qr/decode.js';

import type { QrScannerProps } from './qrScanner.types';

export type { QrScannerProps } from './qrScanner.types';

const SCAN_INTERVAL_MS = 250;

export function QrScanner({ onCode, onUnavailable }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let done = false;
    const canvas = document.createElement('canvas');
    const video = videoRef.current;

    function scanFrame() {
      if (done || !video || video.videoWidth === 0) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return;
      context.drawImage(video, 0, 0);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      try {
        const text = decodeQR({ width: image.width, height: image.height, data: image.data });
        done = true;
        onCode(text);
      } catch {
        // No code in this frame.
      }
    }

    if (!video) return;
    (async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera access');
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      if (done || !video) return;
      video.srcObject = stream;
      await video.play();
      timer = setInterval(scanFrame, SCAN_INTERVAL_MS);
    })().catch((error: unknown) => onUnavailable(error instanceof Error ? error.message : String(error)));

    return () => {
      done = true;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [onCode, onUnavailable]);

  return (
    <video
      ref={videoRef}
      muted
      playsInline
      style={{ width: 260, height: 260, objectFit: 'cover', borderRadius: 12 }}
      aria-label="Camera"
    />
  );
}
