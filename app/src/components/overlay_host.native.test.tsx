/*
 * Tests the host that shows message dialogs and the code scanner in one shared modal. Both are
 * opened from outside the components, by showMessageDialog and by a 'scan' call on the scanner
 * channel, and whichever opened last lies on top. Closing takes the top one away and leaves the
 * other open, and a scanner closed without a code answers its caller with null.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { codeScannerChannel } from '../platform/code_scanner';
import { messageDialogText, tapOutsideMessageDialog } from '../test-utils';
import { showMessageDialog } from './message_dialog';
import { OverlayHost } from './overlay_host';

test('a message shows in bold type of size 18, alone, and a tap outside closes it', () => {
  render(<OverlayHost />);
  expect(messageDialogText()).toBeUndefined();

  act(() => showMessageDialog('Username is Empty'));
  const text = screen.getByText('Username is Empty');
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 18, fontWeight: 'bold' });
  expect(screen.queryAllByRole('button')).toHaveLength(0);

  // The dialog takes this tap itself, so the message has to be still there afterwards.
  fireEvent.press(text);
  expect(messageDialogText()).toBe('Username is Empty');
  tapOutsideMessageDialog();
  expect(messageDialogText()).toBeUndefined();
});

test('the back action closes the dialog on top, revealing the one shown before it', () => {
  render(<OverlayHost />);
  act(() => {
    showMessageDialog('Cylinder checked in');
    showMessageDialog('Cylinder checked out');
  });
  expect(messageDialogText()).toBe('Cylinder checked out');

  fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
  expect(messageDialogText()).toBe('Cylinder checked in');
  tapOutsideMessageDialog();
  expect(messageDialogText()).toBeUndefined();
});

// The camera is the phone's: here it is a plain view.
jest.mock('expo-camera', () => {
  // Jest lifts the mock above the imports and lets its factory use no imported names, so View is
  // fetched inside it.
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { requestCameraPermissionsAsync: async () => ({ granted: true }) },
    CameraView: (props: object) => <View testID="camera" {...props} />,
    // Permission is already granted, so the scanner can show its camera view at once.
    useCameraPermissions: () => [{ granted: true, status: 'granted' }, jest.fn(), jest.fn()],
  };
});

/** What lies in the one modal, from the bottom up: the scanner and the message texts. */
function overlaysFromBottom(): string[] {
  const modals = screen.UNSAFE_getAllByType(Modal);
  // Two modals would leave the stacking to the platform; with exactly one, the order of its
  // children decides what lies on top.
  expect(modals).toHaveLength(1);
  // An empty set of props matches every element, in tree order, and later siblings are drawn over
  // earlier ones, so the list runs from the bottom up.
  return within(modals[0]!)
    .UNSAFE_queryAllByProps({})
    .filter((element) => typeof element.type === 'string')
    .flatMap((element) => {
      if (element.props.testID === 'camera') return ['scanner'];
      if (element.props.testID === 'message-dialog-text') return [String(element.props.children)];
      return [];
    });
}

test('a reply that arrives while the scanner is open shows over it, and closes to it', async () => {
  render(<OverlayHost />);
  // Stays undefined until the scan settles, which tells a pending scan from one closed with null.
  let answer: string | null | undefined;
  act(() => {
    codeScannerChannel.invokeMethod('scan').then((text) => (answer = text));
  });
  act(() => showMessageDialog('Cylinder CYL-1 checked in'));
  expect(overlaysFromBottom()).toEqual(['scanner', 'Cylinder CYL-1 checked in']);

  tapOutsideMessageDialog();
  expect(overlaysFromBottom()).toEqual(['scanner']);
  // The awaited act lets the promise's then callback run, so that answer is set before it is
  // checked.
  await act(async () => fireEvent.press(screen.getByText('Close')));
  expect(answer).toBeNull();
  expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
});

test('a scanner opened over a message lies on top, and the back action closes it first', async () => {
  render(<OverlayHost />);
  act(() => showMessageDialog('Barcode is not scanned'));
  let answer: string | null | undefined;
  act(() => {
    codeScannerChannel.invokeMethod('scan').then((text) => (answer = text));
  });
  expect(overlaysFromBottom()).toEqual(['Barcode is not scanned', 'scanner']);

  // One back action closes only the scanner: its caller gets null and the message below stays
  // open.
  await act(async () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
  expect(answer).toBeNull();
  expect(overlaysFromBottom()).toEqual(['Barcode is not scanned']);
});
