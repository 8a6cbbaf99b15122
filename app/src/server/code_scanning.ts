import { codeScannerChannel, requestCameraPermission } from '../platform/code_scanner';
import { debugLog } from '../platform/debug_log';

/**
 * Scans a cylinder's QR code into a code field: asks for the camera, then has the scanner read a
 * code, and replaces the field's whole text with it. The scanner's text is kept exactly as it
 * comes, blanks and empty text included; a scanner closed without a code leaves the field alone.
 */
export async function scanInto(setCode: (code: string) => void): Promise<void> {
  // A refused camera is the scanner's business: it is asked to scan all the same.
  await requestCameraPermission();
  const code = await codeScannerChannel.invokeMethod('scan');
  if (code === null) {
    debugLog('nothing return.');
    return;
  }
  setCode(code);
  debugLog(code);
}
