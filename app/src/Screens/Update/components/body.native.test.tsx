/*
 * Tests the update screen, where a scanned code is sent with one of two statuses, "In Use" or
 * "Empty". The app runs signed in, against a fake server and a fake scanner that the tests answer
 * themselves. The usual path is to queue a reply, open the screen, scan, press a button, and then
 * read the request, the dialog, the code field or the debug log.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import {
  debugLines,
  messageDialogText,
  pressAndSettle,
  renderSignedInAt,
  scanCode,
  setWindowSize,
  signedInRecord,
  statusUpdateScript,
  statusUpdatesSent,
} from '../../../test-utils';
import { fakeCodeScanner } from '../../../test-utils/fake_code_scanner';
import { fakeServer } from '../../../test-utils/fake_server';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. The app and the tests then share one fake scanner.
jest.mock('../../../platform/code_scanner', () =>
  jest.requireActual('../../../test-utils/fake_code_scanner'),
);

beforeEach(() => setWindowSize(400, 800));

const userId = signedInRecord.userId;

/**
 * The field takes no typing, so its value shows what scanning has put there.
 */
function codeText(): string {
  return screen.getByPlaceholderText('QR Code').props.value;
}

const reply = (response: boolean, message: string) => ({
  body: JSON.stringify({ response, message }),
});

test('the screen opens with an empty code field that takes no typing', async () => {
  await renderSignedInAt('updateScreen');
  expect(screen.getByText('UPDATE')).toBeTruthy();
  expect(codeText()).toBe('');
  expect(screen.getByPlaceholderText('QR Code').props.editable).toBe(false);
  expect(screen.getByPlaceholderText('QR Code').props.focusable).toBe(false);
  expect(screen.queryByPlaceholderText('Enter Weight/Pressure')).toBeNull();
});

// The check for a code comes before the request, so no server answer is set.
test.each(['In Use', 'Empty'])(
  '"%s" before any scan says the code is missing and sends nothing',
  async (button) => {
    await renderSignedInAt('updateScreen');
    await pressAndSettle(button);
    expect(messageDialogText()).toBe('Barcode is not scanned');
    expect(statusUpdatesSent()).toHaveLength(0);
  },
);

// The blanks around the code must survive: ' CYL-9 ' is sent as +CYL-9+. Comparing the whole field
// list also fails if a fourth field, such as a reading or a comment, is added.
test.each([
  ['In Use', '4'],
  ['Empty', '3'],
])('"%s" sends the code, its type and the user, three fields', async (button, type) => {
  fakeServer.answer(statusUpdateScript, reply(true, 'Done'));
  await renderSignedInAt('updateScreen');
  await scanCode(' CYL-9 ');
  await pressAndSettle(button);
  expect(statusUpdatesSent()[0]?.body).toBe(`qrcode=+CYL-9+&type=${type}&userId=${userId}`);
  expect(statusUpdatesSent()[0]?.fields).toEqual([
    ['qrcode', ' CYL-9 '],
    ['type', type],
    ['userId', userId],
  ]);
});

// The code must stay in its field so that the user can press again without a new scan.
describe('a reply to "Empty" that cannot be used changes nothing and reaches the log only', () => {
  const html = '<html>Maintenance</html>';
  // The pattern accepts any FormatFailure except the one whose whole message is 'Unable to process
  // the data', the text that sign-in logs for such a body.
  test.each([
    // "Empty" writes no body to the log.
    ['"Empty", status 500', 'Empty', { status: 500, body: html }, ['500']],
    [
      '"Empty", an HTML body, with the reader\'s own failure',
      'Empty',
      { contentType: 'text/html', body: html },
      [expect.stringMatching(/^FormatFailure: (?!Unable to process the data$)/)],
    ],
  ])('%s', async (_, button, answer, logged) => {
    fakeServer.answer(statusUpdateScript, answer);
    await renderSignedInAt('updateScreen');
    await scanCode('CYL-9');
    // Counted after the scan, so that lines from opening and scanning are left out and the press
    // must add exactly the expected ones.
    const linesBefore = debugLines().length;
    await pressAndSettle(button);

    expect(messageDialogText()).toBeUndefined();
    expect(codeText()).toBe('CYL-9');
    expect(debugLines().slice(linesBefore)).toEqual(logged);
  });
});

test('a lost connection on "Empty" ends with the failure as it came', async () => {
  fakeServer.answer(statusUpdateScript, { connectionFailure: 'Network request failed' });
  await renderSignedInAt('updateScreen');
  await scanCode('CYL-9');
  await pressAndSettle('Empty');
  // Only the kind of failure is fixed here; the message after the colon is left open.
  expect(debugLines().at(-1)).toMatch(/^ConnectionFailure: /);
  expect(codeText()).toBe('CYL-9');
});

test('a scanner closed without a code keeps the code scanned before', async () => {
  await renderSignedInAt('updateScreen');
  await scanCode('CYL-9');
  fireEvent.press(screen.getByText('Scan QR code'));
  // Null stands for a scanner closed without a result. It must not overwrite CYL-9, and it leaves
  // a debug line of its own.
  await fakeCodeScanner.answerScan(null);
  expect(codeText()).toBe('CYL-9');
  expect(debugLines().at(-1)).toBe('nothing return.');
});
