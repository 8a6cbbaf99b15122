/*
 * Runs the same scenarios against the check in/out screen and the update screen, with a fake
 * server and a fake scanner. Each test sets the server's replies, opens the screen signed in and
 * fills its fields, then presses the first button and looks at the message, the fields, the
 * updates sent or the debug log. Together they hold one rule: an accepted update clears the
 * fields, while a refused or failed one leaves them as they were.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RouteName } from '../navigation';
import {
  debugLines,
  messageDialogText,
  pressAndSettle,
  renderSignedInAt,
  scanCode,
  setWindowSize,
  statusUpdateScript,
  statusUpdatesSent,
  tapOutsideMessageDialog,
} from '../test-utils';
import type { FakeReply } from '../test-utils/fake_server';
import { fakeServer } from '../test-utils/fake_server';

// Jest lifts this call above the imports, so the screens already get the fake scanner when they
// are first loaded.
jest.mock('../platform/code_scanner', () => jest.requireActual('../test-utils/fake_code_scanner'));

beforeEach(() => setWindowSize(400, 800));

// What the two screens that send status updates share, each with its fields as filled in and as
// a successful update leaves them, and its first button.
const screens: {
  screen: string;
  route: Exclude<RouteName, 'loginScreen'>;
  button: string;
  /**
   * Keyed by placeholder text; it serves both as the input and as the field texts expected after a
   * refusal or failure.
   */
  filled: Record<string, string>;
}[] = [
  {
    screen: 'check in/out',
    route: 'inoutScreen',
    button: 'Check In',
    filled: {
      'QR Code': 'CYL-1',
      'Enter Weight/Pressure': '186 bar',
      'Enter your Comments/Reason': 'ward 3',
    },
  },
  { screen: 'update', route: 'updateScreen', button: 'In Use', filled: { 'QR Code': 'CYL-1' } },
];

const answer = (response: boolean, message: string) => ({
  body: JSON.stringify({ response, message }),
});
const html = '<html>Maintenance</html>';

describe.each(screens)('the $screen screen', ({ route, button, filled }) => {
  // Looks the fields up anew on each call, so it gives the texts of the latest render.
  const fieldTexts = () =>
    Object.fromEntries(
      Object.keys(filled).map((hint) => [hint, screen.getByPlaceholderText(hint).props.value]),
    );

  async function openAndFill() {
    await renderSignedInAt(route);
    for (const [hint, text] of Object.entries(filled)) {
      if (hint === 'QR Code') await scanCode(text);
      else fireEvent.changeText(screen.getByPlaceholderText(hint), text);
    }
  }

  test('an accepted update empties the fields before its message, so the next needs a scan', async () => {
    fakeServer.answer(statusUpdateScript, answer(true, 'Cylinder CYL-1 recorded'));
    await openAndFill();
    fireEvent.press(screen.getByText(button));

    // Waits for the message alone and reads the fields right after it, so a form that cleared
    // itself only later would be caught with its old texts.
    await waitFor(() => expect(messageDialogText()).toBe('Cylinder CYL-1 recorded'));
    expect(Object.values(fieldTexts()).every((text) => text === '')).toBe(true);
    tapOutsideMessageDialog();
    await pressAndSettle(button);
    expect(messageDialogText()).toBe('Barcode is not scanned');
    // Still one: the second press met an empty code field and sent nothing.
    expect(statusUpdatesSent()).toHaveLength(1);
  });

  test('a refused update shows the message and keeps the fields for another try', async () => {
    const refused = answer(false, 'CYL-1 is not filled');
    // The replies are used in order: the first press gets the refusal, the second gets 'Done'.
    fakeServer.answer(statusUpdateScript, refused, answer(true, 'Done'));
    await openAndFill();
    await pressAndSettle(button);
    expect(messageDialogText()).toBe('CYL-1 is not filled');
    expect(fieldTexts()).toEqual(filled);
    expect(debugLines().slice(-2)).toEqual([refused.body, 'CYL-1 is not filled']);

    tapOutsideMessageDialog();
    await pressAndSettle(button);
    expect(statusUpdatesSent()).toHaveLength(2);
    expect(messageDialogText()).toBe('Done');
  });

  // The last column lists the log lines in order. A reply with a body logs that body first and
  // then the error; a lost connection has no body, so its failure is the only line.
  test.each<[string, FakeReply, (string | ReturnType<typeof expect.stringMatching>)[]]>([
    ['status 500', { status: 500, contentType: 'text/html', body: html }, [html, '500']],
    [
      'an HTML body with status 200',
      { contentType: 'text/html', body: html },
      [html, 'FormatFailure: Unable to process the data'],
    ],
    [
      'a lost connection',
      { connectionFailure: 'Network request failed' },
      ['ConnectionFailure: Network request failed'],
    ],
    [
      'a response that is the text "true"',
      { body: '{"response":"true","message":"Done"}' },
      ['{"response":"true","message":"Done"}', expect.stringMatching(/^TypeFailure: /)],
    ],
  ])('%s changes nothing on the screen and reaches the log only', async (_, reply, logged) => {
    fakeServer.answer(statusUpdateScript, reply);
    await openAndFill();
    // Lines logged while opening and filling are left out of the comparison, which covers only
    // those added by the press.
    const linesBefore = debugLines().length;
    await pressAndSettle(button);

    expect(messageDialogText()).toBeUndefined();
    expect(fieldTexts()).toEqual(filled);
    expect(debugLines().slice(linesBefore)).toEqual(logged);
  });
});
