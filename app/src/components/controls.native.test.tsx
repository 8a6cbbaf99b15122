/*
 * Tests the rounded button, input field and password field together in a small form that holds
 * their state, as a screen would. The fields are controlled: a typed text shows only after the
 * callback has stored it and it has come back as the value. The size tests change the window, and
 * the others act through simulated typing and presses.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';

import { boxWidth, setWindowSize } from '../test-utils';
import { RoundedButton } from './rounded_button';
import { RoundedInputField } from './rounded_input_field';
import { RoundedPasswordField } from './rounded_password_field';

/**
 * The button's label carries the number of presses, so a test can read from the screen how often
 * the action ran.
 */
function Form() {
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [presses, setPresses] = useState(0);
  return (
    <View>
      <RoundedInputField
        hintText="Your Username"
        icon="person"
        onChanged={setUserName}
        value={userName}
      />
      <RoundedInputField
        hintText="QR Code"
        icon="qr-code"
        enabled={false}
        onChanged={() => {}}
        value=""
      />
      <RoundedPasswordField onChanged={setPassword} value={password} />
      <RoundedButton
        text={`LOGIN ${presses}`}
        press={() => setPresses((n) => n + 1)}
        color="#3E64FF"
      />
    </View>
  );
}

beforeEach(() => setWindowSize(400, 800));

test('on a window 400 wide the fields and the button are 320 wide', () => {
  render(<Form />);
  for (const hint of ['Your Username', 'QR Code', 'Password']) {
    // Four fifths of the window: 400 × 0.8 = 320, and 300 × 0.8 = 240 in the next test.
    expect(boxWidth(screen.getByPlaceholderText(hint))).toBe(320);
  }
  expect(boxWidth(screen.getByText('LOGIN 0'))).toBe(320);
});

test('the sizes follow the window when it changes', () => {
  render(<Form />);
  // The window changes after the first render, so a width worked out once and kept would still be
  // 320 and fail.
  setWindowSize(300, 600);
  expect(boxWidth(screen.getByPlaceholderText('Your Username'))).toBe(240);
  expect(boxWidth(screen.getByText('LOGIN 0'))).toBe(240);
});

test('each press of the button calls its action', async () => {
  const user = userEvent.setup();
  render(<Form />);
  await user.press(screen.getByText('LOGIN 0'));
  // The label 'LOGIN 1' exists only once the first press has been counted, so this lookup checks
  // that press too.
  await user.press(screen.getByText('LOGIN 1'));
  expect(screen.getByText('LOGIN 2')).toBeTruthy();
});

test('typing in a field changes its text', async () => {
  const user = userEvent.setup();
  render(<Form />);
  await user.type(screen.getByPlaceholderText('Your Username'), 'ana b');
  expect(screen.getByPlaceholderText('Your Username').props.value).toBe('ana b');
});

test('a field that does not allow typing shows its text but takes no focus and no keys', async () => {
  const user = userEvent.setup();
  const onChanged = jest.fn();
  // Rendered without the form so that onChanged is a mock, which shows that typing never reaches
  // the callback, and so that the field holds a text that must survive.
  render(
    <RoundedInputField
      hintText="QR Code"
      icon="qr-code"
      enabled={false}
      onChanged={onChanged}
      value="CYL-0042"
    />,
  );
  const codeField = screen.getByPlaceholderText('QR Code');
  await user.type(codeField, 'typed');
  expect(onChanged).not.toHaveBeenCalled();
  expect(codeField.props.value).toBe('CYL-0042');
  // Tab and taps pass it by on every platform, the browser build included.
  expect(codeField.props.focusable).toBe(false);
  expect(codeField.props.pointerEvents).toBe('none');
});

test('the password starts hidden; the eye shows it and hides it again, keeping the text', async () => {
  const user = userEvent.setup();
  render(<Form />);
  await user.type(screen.getByPlaceholderText('Password'), 's3cret word');
  // A function, because the field's props change with each render and have to be read afresh after
  // every press.
  const password = () => screen.getByPlaceholderText('Password');
  expect(password().props.secureTextEntry).toBe(true);

  // The eye's label names what the next press does, so finding 'Hide password' further down also
  // shows that the label has switched.
  await user.press(screen.getByLabelText('Show password'));
  expect(password().props.secureTextEntry).toBe(false);
  expect(password().props.value).toBe('s3cret word');

  await user.press(screen.getByLabelText('Hide password'));
  expect(password().props.secureTextEntry).toBe(true);
  expect(password().props.value).toBe('s3cret word');
});
