/*
 * Follows a scan on the phone from the channel's call to its answer, with the camera and the
 * haptics mocked. Most tests render the overlay host, start a scan, act as the user or the camera
 * would, then check the answer and what is left on screen. The permission and the recorded buzzes
 * are shared mock variables, reset before each test, so a test that needs a refused camera sets
 * the permission before it renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { OverlayHost } from '../components/overlay_host';
import { renderSignedInAt } from '../test-utils';
import { codeScannerChannel, requestCameraPermission } from './code_scanner';

/**
 * Jest hoists jest.mock above the imports and lets a factory use this module's variables only when
 * their names begin with `mock`, so the prefix must stay.
 */
let mockPermission: { granted: boolean; status: string } | null;
const mockRequestPermission = jest.fn();

// The camera is the phone's: here it is a plain view whose scans the test makes.
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  // The factory runs while the imports load, before the variables above are set, so they are read
  // inside functions, at call time.
  return {
    Camera: { requestCameraPermissionsAsync: () => mockRequestPermission() },
    // Spreading the props lets a test read `facing` or `enableTorch` from the view and fire its
    // scan handler.
    CameraView: (props: object) => <View testID="camera" {...props} />,
    useCameraPermissions: () => [mockPermission, jest.fn(), jest.fn()],
  };
});

const mockHaptics: string[] = [];
// The module's real constants stay, so the entries hold real values, as in "android long-press".
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: async (type: string) => void mockHaptics.push(`notification ${type}`),
  performAndroidHapticsAsync: async (type: string) => void mockHaptics.push(`android ${type}`),
}));

beforeEach(() => {
  mockPermission = { granted: true, status: 'granted' };
  // Emptied in place, because the haptics mock goes on pushing to this same array.
  mockHaptics.length = 0;
  mockRequestPermission.mockReset();
});

/** Starts a scan as the app does, and gives its answer once it has one. */
function startScan() {
  // The wrapper tells a scan still waiting (undefined) from one closed without a code ({ text:
  // null }).
  let answer: { text: string | null } | undefined;
  act(() => {
    codeScannerChannel.invokeMethod('scan').then((text) => (answer = { text }));
  });
  return { answer: () => answer };
}

function readCode(text: string) {
  // fireEvent turns the event name into the prop `onBarcodeScanned` and calls it with this result.
  fireEvent(screen.getByTestId('camera'), 'barcodeScanned', { type: 'qr', data: text });
}

test('a scan opens the scanner, answers the first code exactly as read, and closes', async () => {
  render(<OverlayHost />);
  expect(screen.queryByTestId('camera')).toBeNull();

  const scan = startScan();
  expect(screen.getByTestId('camera').props.barcodeScannerSettings).toEqual({
    barcodeTypes: ['qr'],
  });
  expect(screen.getByTestId('camera').props.facing).toBe('back');
  await act(async () => {
    readCode('  CYL-0042 ');
    // This reading comes before the scanner has closed. The channel would ignore its answer
    // anyway, but without the scanner's own guard a second buzz would be recorded.
    readCode('CYL-0043');
  });

  expect(scan.answer()).toEqual({ text: '  CYL-0042 ' });
  expect(screen.queryByTestId('camera')).toBeNull();
  // One short buzz for the code read, however many frames showed it.
  expect(mockHaptics).toEqual([
    Platform.OS === 'android' ? 'android long-press' : 'notification success',
  ]);
});

/** Opens the typed entry of the scanner on screen, types `text` and confirms it. */
async function typeCode(text: string) {
  fireEvent.press(screen.getByText('Type the code'));
  fireEvent.changeText(screen.getByPlaceholderText('Code under the QR'), text);
  // The async act lets the scan's promise settle, so the answer can be read as soon as this
  // returns.
  await act(async () => fireEvent.press(screen.getByText('Confirm')));
}

test('a typed code reaches the code field as a scanned one, blanks at its ends dropped', async () => {
  await renderSignedInAt('inoutScreen');
  await act(async () => fireEvent.press(screen.getByText('Scan QR code')));
  await typeCode('  VELMORA-OX-0042 ');
  expect(screen.queryByText('Confirm')).toBeNull();
  expect(screen.getByPlaceholderText('QR Code').props.value).toBe('VELMORA-OX-0042');
  // The buzz belongs to the camera's reading, so a typed code makes none.
  expect(mockHaptics).toEqual([]);
});

test.each(['', '   '])('a blank typed code (%j) is refused and the scanner stays', async (text) => {
  render(<OverlayHost />);
  const scan = startScan();
  await typeCode(text);
  expect(screen.getByText('Type the code printed under the QR code first.')).toBeTruthy();
  // A refused entry leaves the scan pending, which is not the null answer of a closed scanner.
  expect(scan.answer()).toBeUndefined();
  // Typing again takes the refusal away, and a code then answers.
  fireEvent.changeText(screen.getByPlaceholderText('Code under the QR'), 'CYL-7');
  expect(screen.queryByText('Type the code printed under the QR code first.')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Confirm')));
  expect(scan.answer()).toEqual({ text: 'CYL-7' });
});

test("the keyboard's done key confirms the typed code", async () => {
  render(<OverlayHost />);
  const scan = startScan();
  fireEvent.press(screen.getByText('Type the code'));
  const input = screen.getByPlaceholderText('Code under the QR');
  fireEvent.changeText(input, 'CYL-8');
  await act(async () => fireEvent(input, 'submitEditing'));
  expect(scan.answer()).toEqual({ text: 'CYL-8' });
});

test('the close button answers nothing and closes the scanner', async () => {
  render(<OverlayHost />);
  const scan = startScan();
  await act(async () => fireEvent.press(screen.getByText('Close')));
  expect(scan.answer()).toEqual({ text: null });
  expect(screen.queryByText('Close')).toBeNull();
});

test('a refused camera shows how to allow it, and the close button still answers', async () => {
  mockPermission = { granted: false, status: 'denied' };
  render(<OverlayHost />);
  const scan = startScan();
  expect(screen.queryByTestId('camera')).toBeNull();
  // The pattern ends where the iOS and Android messages part: the steps after "open Settings"
  // differ.
  expect(screen.getByText(/may not use the camera.*open Settings/)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Close')));
  expect(scan.answer()).toEqual({ text: null });
});

test('a refused camera offers the typed code, which answers the scan', async () => {
  mockPermission = { granted: false, status: 'denied' };
  render(<OverlayHost />);
  const scan = startScan();
  expect(screen.getByText('You can still type the code printed under the QR code.')).toBeTruthy();
  await typeCode('CYL-0009');
  expect(scan.answer()).toEqual({ text: 'CYL-0009' });
});

test('the torch toggle switches the camera light on and off', () => {
  render(<OverlayHost />);
  startScan();
  expect(screen.getByTestId('camera').props.enableTorch).toBe(false);
  // The label names what a press will do, so it reads "Torch on" while the light is off.
  fireEvent.press(screen.getByText('Torch on'));
  expect(screen.getByTestId('camera').props.enableTorch).toBe(true);
  fireEvent.press(screen.getByText('Torch off'));
  expect(screen.getByTestId('camera').props.enableTorch).toBe(false);
});

test('a second scan waits for the first, then opens its own scanner', async () => {
  render(<OverlayHost />);
  const first = startScan();
  const second = startScan();
  // getByTestId throws when several views match, so this also shows that two waiting scans open
  // one camera.
  await act(async () => readCode('CYL-1'));
  expect(first.answer()).toEqual({ text: 'CYL-1' });
  expect(second.answer()).toBeUndefined();
  // The second scan needs fresh scanner state: if the mark that a code was read outlived the first
  // scan, CYL-2 would be dropped.
  await act(async () => readCode('CYL-2'));
  expect(second.answer()).toEqual({ text: 'CYL-2' });
  expect(screen.queryByTestId('camera')).toBeNull();
});

test('a method the channel does not know is refused', async () => {
  render(<OverlayHost />);
  await expect(codeScannerChannel.invokeMethod('scanMany')).rejects.toThrow(
    'No method "scanMany" on the channel qr_scan',
  );
  // The refusal comes before a scan is queued, so no scanner opens.
  expect(screen.queryByText('Close')).toBeNull();
});

test('the permission request asks the camera permission and passes its answer on', async () => {
  mockRequestPermission.mockResolvedValue({ status: 'denied', granted: false });
  await expect(requestCameraPermission()).resolves.toEqual({ status: 'denied', granted: false });
  expect(mockRequestPermission).toHaveBeenCalledTimes(1);
});
