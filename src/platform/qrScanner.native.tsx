// Android: the camera through expo-camera, which reads QR codes itself.
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { QrScannerProps } from './qrScanner.types';

export type { QrScannerProps } from './qrScanner.types';

export function QrScanner({ onCode, onUnavailable }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const reported = useRef(false);

  useEffect(() => {
    if (!permission) return;
    if (permission.granted) return;
    if (permission.canAskAgain) {
      void requestPermission();
      return;
    }
    onUnavailable('Camera permission denied');
  }, [permission, requestPermission, onUnavailable]);

  if (!permission?.granted) return null;

  function handleScanned(result: BarcodeScanningResult) {
    // The camera reports the same code many times a second; the first one is enough.
    if (reported.current) return;
    reported.current = true;
    onCode(result.data);
  }

  return (
    <CameraView
      style={styles.camera}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={handleScanned}
    />
  );
}

const styles = StyleSheet.create({
  camera: { width: 260, height: 260 },
});
