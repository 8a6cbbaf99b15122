/*
 * Drives the check in/out screen through its fields, buttons and scanner, and checks the update
 * requests, dialogs and field texts that follow. A fake scanner replaces the real module, and the
 * fake server answers the update script, either at once or when a test releases a held reply. A
 * test that needs a certain answer sets it before pressing the button. After that the usual course
 * is to sign in at the screen, fill the fields, press and look.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../../navigation';
import {
  debugLines,
  heldReply,
  messageDialogText,
  openDrawer,
  pressAndSettle,
  pressBack,
  pressDrawerEntry,
  renderSignedInAt,
  scanCode,
  setWindowSize,
  signedInRecord,
  stackRoutes,
  statusUpdateScript,
  statusUpdatesSent,
  tapOutsideMessageDialog,
} from '../../../test-utils';
import { fakeCodeScanner } from '../../../test-utils/fake_code_scanner';
import { fakeServer } from '../../../test-utils/fake_server';

// Jest lifts this call above the imports, so the screen already loads the fake. The factory has to
// fetch the module itself, as it can't count on an import that runs later. It hands out the same
// module that the tests import, so the calls they read are the screen's own.
jest.mock('../../../platform/code_scanner', () =>
  jest.requireActual('../../../test-utils/fake_code_scanner'),
);

beforeEach(() => setWindowSize(400, 800));

const userId = signedInRecord.userId;

function fieldText(hint: string): string {
  return screen.getByPlaceholderText(hint).props.value;
}

/**
 * The keys are those that fillFields takes, so a test can compare the fields directly with what it
 * filled in.
 */
function fieldTexts() {
  return {
    code: fieldText('QR Code'),
    reading: fieldText('Enter Weight/Pressure'),
    comments: fieldText('Enter your Comments/Reason'),
  };
}

async function fillFields({ code, reading, comments }: ReturnType<typeof fieldTexts>) {
  // The code field takes no typing, so a code gets in by a scan. An empty code here means that no
  // scan takes place, which differs from scanning an empty text.
  if (code !== '') await scanCode(code);
  fireEvent.changeText(screen.getByPlaceholderText('Enter Weight/Pressure'), reading);
  fireEvent.changeText(screen.getByPlaceholderText('Enter your Comments/Reason'), comments);
}

const accepted = (message: string) => ({ body: JSON.stringify({ response: true, message }) });

/** Checks CYL-1 in with the given comments, and holds the reply back until the test sends it. */
async function checkInWithReplyHeld(comments: string) {
  // The held answer has to be in place before the press, or the update would not wait for the
  // test.
  const reply = heldReply();
  fakeServer.answer(statusUpdateScript, reply.answer);
  await renderSignedInAt('inoutScreen');
  await fillFields({ code: 'CYL-1', reading: '186 bar', comments });
  fireEvent.press(screen.getByText('Check In'));
  // Once the request is out, the caller can close or cover the screen while the update is still
  // under way.
  await waitFor(() => expect(statusUpdatesSent()).toHaveLength(1));
  return reply;
}

test('the screen opens with three empty fields, and the code field takes no typing', async () => {
  await renderSignedInAt('inoutScreen');
  expect(screen.getByText('Check IN/OUT')).toBeTruthy();
  expect(fieldTexts()).toEqual({ code: '', reading: '', comments: '' });
  const codeField = screen.getByPlaceholderText('QR Code');
  expect(codeField.props.editable).toBe(false);
  expect(codeField.props.focusable).toBe(false);
  expect(screen.getByPlaceholderText('Enter your Comments/Reason').props.multiline).toBe(true);
});

// The messages are compared exactly and differ by action: Check In writes "scanned" where Check
// Out and Reject write "Scanned". With several fields empty, the code is named before the reading
// and the comments, as the first row shows.
describe('an action with a field it needs left empty says which, and sends nothing', () => {
  test.each([
    ['Check In', { code: '', reading: '', comments: '' }, 'Barcode is not scanned'],
    ['Check In', { code: 'CYL-1', reading: '', comments: 'full' }, 'Reading are not entered'],
    ['Check Out', { code: '', reading: '180 bar', comments: 'ward 3' }, 'Barcode is not Scanned'],
    ['Reject', { code: '', reading: '', comments: 'leaking' }, 'Barcode is not Scanned'],
    ['Reject', { code: 'CYL-1', reading: '', comments: 'leaking' }, 'Reading are not Entered'],
    [
      'Reject',
      { code: 'CYL-1', reading: '90 bar', comments: '' },
      'Reasons/Comments are not Entered',
    ],
  ])('%s with %j shows "%s"', async (button, fields, message) => {
    await renderSignedInAt('inoutScreen');
    await fillFields(fields);
    await pressAndSettle(button);

    expect(messageDialogText()).toBe(message);
    tapOutsideMessageDialog();
    expect(messageDialogText()).toBeUndefined();
    expect(statusUpdatesSent()).toHaveLength(0);
    // A refused action leaves the fields as they were, so the user only has to add what is
    // missing.
    expect(fieldTexts()).toEqual(fields);
  });
});

// Only a text of length zero counts as missing: the last row has nothing but blanks as code and
// reading, and it is sent unchanged. Check In can go without comments, and Check Out with the code
// alone.
describe('an action sends all five fields in order, filled or not', () => {
  test.each([
    ['Check In', { code: 'CYL-1', reading: '186 bar', comments: '' }, '1'],
    ['Check Out', { code: 'CYL-1', reading: '', comments: '' }, '2'],
    ['Reject', { code: 'CYL-1', reading: '90 bar', comments: 'valve\nleaking' }, '7'],
    ['Check In', { code: '  ', reading: ' ', comments: '' }, '1'],
  ])('%s with %j', async (button, fields, type) => {
    fakeServer.answer(statusUpdateScript, accepted('Done'));
    await renderSignedInAt('inoutScreen');
    await fillFields(fields);
    await pressAndSettle(button);

    // Pairs in an array, unlike the members of an object, make the comparison cover the order of
    // the fields as well as their values.
    expect(statusUpdatesSent().map((request) => request.fields)).toEqual([
      [
        ['qrcode', fields.code],
        ['reading', fields.reading],
        ['comments', fields.comments],
        ['type', type],
        ['userId', userId],
      ],
    ]);
  });
});

// The raw body shows the form encoding: the blank in the code becomes + and the & becomes %26, so
// the code can't be split into two fields. Empty fields keep their name and equals sign.
test('"Check Out" with only a code sends the reading and the comments as empty values', async () => {
  fakeServer.answer(statusUpdateScript, accepted('Checked out'));
  await renderSignedInAt('inoutScreen');
  await scanCode('CYL 1&2');
  await pressAndSettle('Check Out');
  expect(statusUpdatesSent()[0]?.body).toBe(
    `qrcode=CYL+1%262&reading=&comments=&type=2&userId=${userId}`,
  );
});

// Emptying the fields hangs on the accepted reply and not on the message: null opens no dialog,
// yet all three fields are emptied.
test('an accepted reply without a message text empties the fields and opens no dialog', async () => {
  fakeServer.answer(statusUpdateScript, { body: '{"response":true,"message":null}' });
  await renderSignedInAt('inoutScreen');
  await fillFields({ code: 'CYL-1', reading: '186 bar', comments: '' });
  await pressAndSettle('Check In');

  expect(fieldTexts()).toEqual({ code: '', reading: '', comments: '' });
  expect(messageDialogText()).toBeUndefined();
});

test('a reply after the screen has closed shows its message over the screen on top', async () => {
  const reply = await checkInWithReplyHeld('');

  act(() => navigationRef.goBack());
  // The reply may only be sent once the screen has left the tree; sent earlier, it could still
  // meet the open screen and the test would prove nothing.
  await waitFor(() => expect(screen.queryByText('Check IN/OUT')).toBeNull());
  await reply.send(accepted('Cylinder CYL-1 checked in'));

  expect(messageDialogText()).toBe('Cylinder CYL-1 checked in');
});

test('a reply while another screen lies on top empties the fields below and shows its message on top', async () => {
  const reply = await checkInWithReplyHeld('ward 3');

  await openDrawer();
  await pressDrawerEntry('Update');
  // The screen is still in the stack under updateScreen, so its state lives on and can be looked
  // at after going back.
  expect(stackRoutes()).toEqual(['home', 'inoutScreen', 'updateScreen']);
  await reply.send(accepted('Cylinder CYL-1 checked in'));
  expect(messageDialogText()).toBe('Cylinder CYL-1 checked in');

  tapOutsideMessageDialog();
  await pressBack();
  await waitFor(() => expect(screen.queryByText('UPDATE')).toBeNull());
  expect(fieldTexts()).toEqual({ code: '', reading: '', comments: '' });
});

describe('scanning', () => {
  test('asks for the camera, then scans, and a later scan replaces the code whole', async () => {
    await renderSignedInAt('inoutScreen');
    await scanCode('CYL-1');
    await scanCode('CYL-22');
    expect(fieldText('QR Code')).toBe('CYL-22');
    // The list is compared whole, so it also proves that permission is asked for again before the
    // second scan.
    expect(fakeCodeScanner.calls).toEqual(['permission', 'scan', 'permission', 'scan']);
    expect(debugLines()).toEqual(expect.arrayContaining(['CYL-1', 'CYL-22']));
  });

  test('of two scans under way, the answer that arrives last stays', async () => {
    await renderSignedInAt('inoutScreen');
    fireEvent.press(screen.getByText('Scan QR code'));
    fireEvent.press(screen.getByText('Scan QR code'));
    await waitFor(() => expect(fakeCodeScanner.waiting).toHaveLength(2));
    const [first, second] = fakeCodeScanner.waiting;
    // The answers come in reverse: the scan started second answers first with CYL-2, then the
    // first one overwrites it with CYL-1. Arrival decides, not the order of the presses.
    await act(async () => second?.answer('CYL-2'));
    await act(async () => first?.answer('CYL-1'));
    expect(fieldText('QR Code')).toBe('CYL-1');
  });

  test('a scanner closed without a code keeps the earlier code', async () => {
    await renderSignedInAt('inoutScreen');
    await scanCode('CYL-1');
    fireEvent.press(screen.getByText('Scan QR code'));
    // Here null stands for a scanner closed without a result. It is not the same as an empty text,
    // which is a result and replaces the earlier code.
    await fakeCodeScanner.answerScan(null);
    expect(fieldText('QR Code')).toBe('CYL-1');
    expect(debugLines().at(-1)).toBe('nothing return.');
  });

  test('an empty text empties the code field, so the update says the code is missing', async () => {
    await renderSignedInAt('inoutScreen');
    await scanCode('CYL-1');
    await scanCode('');
    expect(fieldText('QR Code')).toBe('');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Weight/Pressure'), '186 bar');
    await pressAndSettle('Check In');
    expect(messageDialogText()).toBe('Barcode is not scanned');
  });

  // The code is not trimmed on its way from the scanner to the field or from the field to the
  // request.
  test('a code with blanks around it is kept and sent with them', async () => {
    fakeServer.answer(statusUpdateScript, accepted('Checked out'));
    await renderSignedInAt('inoutScreen');
    await scanCode('  CYL-1 ');
    expect(fieldText('QR Code')).toBe('  CYL-1 ');
    await pressAndSettle('Check Out');
    expect(statusUpdatesSent()[0]?.fields[0]).toEqual(['qrcode', '  CYL-1 ']);
  });

  // The permission's answer does not decide whether the scanner opens: after a denial the calls
  // are the same as after a grant.
  test('a refused camera permission still scans', async () => {
    fakeCodeScanner.permissionAnswer = { status: 'denied', granted: false };
    await renderSignedInAt('inoutScreen');
    await scanCode('CYL-1');
    expect(fakeCodeScanner.calls).toEqual(['permission', 'scan']);
    expect(fieldText('QR Code')).toBe('CYL-1');
  });

  // Unlike a refusal, which is an answer, a request that throws stops the scan: the calls end at
  // "permission", and the error goes to the log.
  test('a failing permission request ends the scan before the scanner opens', async () => {
    fakeCodeScanner.permissionFailure = new Error('The permission request failed');
    await renderSignedInAt('inoutScreen');
    fireEvent.press(screen.getByText('Scan QR code'));
    await waitFor(() => expect(debugLines()).toContain('Error: The permission request failed'));
    expect(fakeCodeScanner.calls).toEqual(['permission']);
  });

  // The failure is expected as the last log line, after the line of the first scan, and the code
  // from that scan is not cleared.
  test('a failing scanner ends the scan in the log, and the code stays', async () => {
    await renderSignedInAt('inoutScreen');
    await scanCode('CYL-1');
    fireEvent.press(screen.getByText('Scan QR code'));
    await fakeCodeScanner.answerScan(new Error('No camera on this device'));
    expect(fieldText('QR Code')).toBe('CYL-1');
    expect(debugLines().at(-1)).toBe('Error: No camera on this device');
  });
});
