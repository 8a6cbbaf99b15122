/*
 * Tests how messages open, stack and close. Messages live in a list outside the components, so
 * showing one is wrapped in act to let the rendered host catch up before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { messageDialogText, tapOutsideMessageDialog } from '../test-utils';
import { MessageDialogHost, showMessageDialog } from './message_dialog';

test('a message shows in bold type of size 18, alone, and a tap outside closes it', () => {
  render(<MessageDialogHost />);
  expect(messageDialogText()).toBeUndefined();

  act(() => showMessageDialog('Username is Empty'));
  const text = screen.getByText('Username is Empty');
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 18, fontWeight: 'bold' });
  expect(screen.queryAllByRole('button')).toHaveLength(0);

  // A tap on the message itself is taken by the dialog's own Pressable and must not reach the
  // barrier behind it, which would close it.
  fireEvent.press(text);
  expect(messageDialogText()).toBe('Username is Empty');
  tapOutsideMessageDialog();
  expect(messageDialogText()).toBeUndefined();
});

test('the back action closes the dialog on top, revealing the one shown before it', () => {
  render(<MessageDialogHost />);
  act(() => {
    showMessageDialog('Cylinder checked in');
    showMessageDialog('Cylinder checked out');
  });
  expect(messageDialogText()).toBe('Cylinder checked out');

  // requestClose is the event a Modal gets for the back action on Android; the modal is found by
  // its transparent prop.
  fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose');
  expect(messageDialogText()).toBe('Cylinder checked in');
  tapOutsideMessageDialog();
  expect(messageDialogText()).toBeUndefined();
});
