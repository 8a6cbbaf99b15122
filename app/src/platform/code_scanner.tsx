import { Camera, CameraView, useCameraPermissions } from 'expo-camera';
import {
  AndroidHaptics,
  notificationAsync,
  NotificationFeedbackType,
  performAndroidHapticsAsync,
} from 'expo-haptics';
import { useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import type { PendingScan, ScannerCamera } from './code_scanner_channel';
import { startUnawaited } from './debug_log';

export { codeScannerChannel } from './code_scanner_channel';

/** Asks for the camera, the one permission the app uses; the answer is the platform's status. */
export function requestCameraPermission(): Promise<unknown> {
  return Camera.requestCameraPermissionsAsync();
}

/** The phone's camera reads the codes itself: there is nothing to load before a scan. */
export function prepareScanner(): void {}

const refusedMessage =
  Platform.OS === 'ios'
    ? 'Velmora may not use the camera, so it cannot read the QR code. To allow it, open ' +
      'Settings, choose Velmora and turn on Camera.'
    : 'Velmora may not use the camera, so it cannot read the QR code. To allow it, open ' +
      'Settings, choose Apps, then Velmora, then Permissions, and allow Camera.';

/**
 * A short buzz that tells the user the code was read. Android's haptic engine needs no vibrate
 * permission, which the app does not ask for; the long-press buzz is there on every version.
 */
function feelCodeRead(): Promise<void> {
  return Platform.OS === 'android'
    ? performAndroidHapticsAsync(AndroidHaptics.Long_Press)
    : notificationAsync(NotificationFeedbackType.Success);
}

/** The phone's back camera for one scan, while the scan waits for its answer. */
export function useScannerCamera(scan: PendingScan): ScannerCamera {
  // Asks only when the user has not answered yet; a refusal stays a refusal.
  const [permission] = useCameraPermissions({ request: true });
  const [isTorchOn, setTorchOn] = useState(false);
  // The camera goes on reporting the code for a few frames until the scanner has closed.
  const isRead = useRef(false);
  const answerRead = (code: string) => {
    if (isRead.current) return;
    isRead.current = true;
    startUnawaited(feelCodeRead);
    scan.answer(code);
  };
  if (permission === null) return {};
  if (!permission.granted) return { message: refusedMessage };
  return {
    // The toolkit does not tell whether the back camera has a light; where it has none, the
    // toggle does nothing.
    torch: { isOn: isTorchOn, toggle: () => setTorchOn(!isTorchOn) },
    camera: (
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={isTorchOn}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={(result) => answerRead(result.data)}
      />
    ),
  };
}
