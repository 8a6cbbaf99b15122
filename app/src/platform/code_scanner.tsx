import { Camera, CameraView, useCameraPermissions } from 'expo-camera';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import type { PendingScan } from './code_scanner_channel';
import { ScannerFrame } from './scanner_frame';

export { codeScannerChannel } from './code_scanner_channel';

/** Asks for the camera, the one permission the app uses; the answer is the platform's status. */
export function requestCameraPermission(): Promise<unknown> {
  return Camera.requestCameraPermissionsAsync();
}

const refusedMessage =
  Platform.OS === 'ios'
    ? 'Velmora may not use the camera, so it cannot read the QR code. To allow it, open ' +
      'Settings, choose Velmora and turn on Camera.'
    : 'Velmora may not use the camera, so it cannot read the QR code. To allow it, open ' +
      'Settings, choose Apps, then Velmora, then Permissions, and allow Camera.';

/** The full-screen scanner of one scan, while the scan waits for its answer. */
export function Scanner({ scan }: { scan: PendingScan }) {
  // Asks only when the user has not answered yet; a refusal stays a refusal.
  const [permission] = useCameraPermissions({ request: true });
  const [isTorchOn, setTorchOn] = useState(false);
  const close = () => scan.answer(null);
  if (permission === null) return <ScannerFrame close={close} />;
  if (!permission.granted) return <ScannerFrame close={close} message={refusedMessage} />;
  return (
    <ScannerFrame
      close={close}
      // The toolkit does not tell whether the back camera has a light; where it has none, the
      // toggle does nothing.
      torch={{ isOn: isTorchOn, toggle: () => setTorchOn(!isTorchOn) }}
      camera={
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={isTorchOn}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={(result) => scan.answer(result.data)}
        />
      }
    />
  );
}
