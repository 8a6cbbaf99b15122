/*
 * Checks the scan logs screen from the server's reply to the cards on it, inside the whole
 * signed-in app. Helpers build the payload as JSON text, queue it, open the screen and read the
 * shown lines back. The later tests put several scan logs screens on one stack, because their
 * bodies share one app-wide list: a newer body empties and refills what an older one shows, and a
 * late reply can overwrite it.
 */
import { screen } from '@testing-library/react-native';

import {
  debugLines,
  heldReply,
  openDrawer,
  pressBack,
  pressDrawerEntry,
  renderSignedInAt,
  settle,
  stackRoutes,
} from '../../../test-utils';
import type { FakeAnswer } from '../../../test-utils/fake_server';
import { fakeServer } from '../../../test-utils/fake_server';

const script = 'appScripts/appCylinderLogs.php';

// The dashboards opened on the way ask for data of their own; an accepted reply without any keeps
// them out of these tests.
beforeEach(() => {
  fakeServer.answer('appScripts/appDashboardScript.php', {
    body: '{"response":true,"finalData":{}}',
  });
});

/**
 * The payload is pasted in as raw text, so a test controls the order of the keys and can send
 * malformed records. Building it as an object would move keys such as "17" and "3" to the front.
 */
const replyWith = (finalData: string) => ({ body: `{"response":true,"finalData":${finalData}}` });
const refused = { body: '{"response":false,"message":"Sign in again"}' };

/**
 * The code marks the record: '7' gives QR-7 and CYL-7. The hospital is included although no card
 * line shows it.
 */
function scan(code: string, members: Record<string, unknown> = {}): string {
  return JSON.stringify({
    QRCode: `QR-${code}`,
    cylinderCode: `CYL-${code}`,
    cylinderType: 'D',
    status: 'Filled',
    scanTime: '2024-06-01 10:42:07',
    fullName: 'Ana Lima',
    hospitalName: 'St. Mary',
    ...members,
  });
}

const scans = (...codes: string[]) =>
  `{${codes.map((code) => `"${code}":${scan(code)}`).join(',')}}`;

/**
 * The answers must be queued before rendering, since the body starts its load when it is created.
 * Further answers go to later loads, in request order.
 */
async function openWith(...answers: [FakeAnswer, ...FakeAnswer[]]) {
  fakeServer.answer(script, ...answers);
  await renderSignedInAt('LogsScreen');
  await settle();
}

/** Opens one more scan logs screen, over a dashboard opened from the drawer. */
async function openAnotherScanLogs() {
  // Going through the dashboard leaves the older scan logs screen mounted. The stack becomes home,
  // LogsScreen, dashboardScreen, LogsScreen, so two back presses return to the older one.
  await openDrawer();
  await pressDrawerEntry('Dashboard');
  await openDrawer();
  await pressDrawerEntry('Scan Logs');
  await settle();
}

/**
 * Text children can be one string or an array of pieces; wrapping and flattening them handles
 * both.
 */
function textOf(element: ReturnType<typeof screen.getByText>): string {
  return [element.props.children].flat().join('');
}

/** Each card's six lines, in the order of the cards. */
function shownCards(): string[][] {
  // The pattern /^/ matches any text, so this collects the texts on screen in order. A card starts
  // at its 'QR Code: ' line and takes that line and the next five.
  const lines = screen.getAllByText(/^/).map(textOf);
  const cards: string[][] = [];
  lines.forEach((line, at) => {
    if (line.startsWith('QR Code: ')) cards.push(lines.slice(at, at + 6));
  });
  return cards;
}

const shownCodes = () => screen.queryAllByText(/^QR Code: /).map(textOf);

test('the heading shows over the progress indicator while the reply is awaited', async () => {
  // A promise that never resolves keeps the load waiting, so the indicator stays up to be checked.
  await openWith(() => new Promise(() => {}));
  expect(screen.getByText('Cylinder Scan Logs')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
});

test('each record is a card of six lines', async () => {
  await openWith(replyWith(scans('7')));
  expect(shownCards()).toEqual([
    [
      'QR Code: QR-7',
      'Code: CYL-7',
      'Type: D',
      'Status: Filled',
      'Scan Time: 2024-06-01 10:42:07',
      'Scanned By: Ana Lima',
    ],
  ]);
  expect(screen.queryByText(/St\. Mary/)).toBeNull();
});

// A plain JSON.parse would list integer-like keys first and ascending: 3, 17, b, a. Expecting b,
// a, 17, 3 proves that the reader keeps the order of the text.
test('cards keep the order of the reply: b before a, 17 before 3', async () => {
  await openWith(
    replyWith(`{"b":${scan('b')},"a":${scan('a')},"17":${scan('17')},"3":${scan('3')}}`),
  );
  expect(shownCodes()).toEqual([
    'QR Code: QR-b',
    'QR Code: QR-a',
    'QR Code: QR-17',
    'QR Code: QR-3',
  ]);
});

// The status is present as null and scanTime is absent, yet both lines end in null.
test('a missing member ends its line in null, and a number shows in digits', async () => {
  const record =
    '{"QRCode":"QR-1","cylinderCode":"CYL-1","cylinderType":10,"status":null,"fullName":"Ana Lima"}';
  await openWith(replyWith(`{"1":${record}}`));
  expect(shownCards()).toEqual([
    [
      'QR Code: QR-1',
      'Code: CYL-1',
      'Type: 10',
      'Status: null',
      'Scan Time: null',
      'Scanned By: Ana Lima',
    ],
  ]);
});

test.each([
  ['status 500', { status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' }],
  ['response false', refused],
  ['finalData an empty object', replyWith('{}')],
  ['finalData an empty array', replyWith('[]')],
  ['finalData an array of records', replyWith(`[${scan('1')}]`)],
])('%s shows the heading over an empty list', async (_case, reply) => {
  await openWith(reply);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByText('Cylinder Scan Logs')).toBeTruthy();
  expect(shownCodes()).toEqual([]);
});

// The walk ends at the second record, so the valid third one is not shown either.
test('a record that is a text stops the walk; the cards before it stay', async () => {
  await openWith(replyWith(`{"1":${scan('1')},"2":"QR-2","3":${scan('3')}}`));
  expect(shownCodes()).toEqual(['QR Code: QR-1']);
});

// The list outlives the body that filled it. Without the emptying and replacing on the second
// visit, the two records could show as four.
test('opening the screen again shows each record once', async () => {
  await openWith(replyWith(scans('1', '2')));
  await pressBack();
  await openDrawer();
  await pressDrawerEntry('Scan Logs');
  await settle();
  expect(stackRoutes()).toEqual(['home', 'LogsScreen']);
  expect(shownCodes()).toEqual(['QR Code: QR-1', 'QR Code: QR-2']);
});

test('an older scan logs screen shows the shorter list that a newer one loaded', async () => {
  await openWith(replyWith(scans('1', '2', '3', '4', '5')), replyWith(scans('9')));
  await openAnotherScanLogs();
  expect(stackRoutes()).toEqual(['home', 'LogsScreen', 'dashboardScreen', 'LogsScreen']);
  await pressBack();
  await pressBack();
  expect(stackRoutes()).toEqual(['home', 'LogsScreen']);
  expect(shownCodes()).toEqual(['QR Code: QR-9']);
});

// The newer body empties the shared list before its request goes out, and the refusal puts nothing
// back, so the older screen loses its two cards as well.
test('a newer scan logs screen refused by the server leaves every scan logs screen empty', async () => {
  await openWith(replyWith(scans('1', '2')), refused);
  await openAnotherScanLogs();
  expect(shownCodes()).toEqual([]);
  await pressBack();
  await pressBack();
  expect(shownCodes()).toEqual([]);
  expect(screen.getByText('Cylinder Scan Logs')).toBeTruthy();
});

test('a late reply of an older scan logs screen, with no records in it, empties the newer one', async () => {
  const olderReply = heldReply();
  await openWith(olderReply.answer, replyWith(scans('9')));
  await openAnotherScanLogs();
  expect(shownCodes()).toEqual(['QR Code: QR-9']);
  // The older request was sent first but is answered last. The reply is accepted, yet an array is
  // not an object, so its empty result replaces QR-9 and the failure is logged.
  await olderReply.send(replyWith('[]'));
  await settle();
  expect(stackRoutes()).toEqual(['home', 'LogsScreen', 'dashboardScreen', 'LogsScreen']);
  expect(shownCodes()).toEqual([]);
  expect(debugLines().at(-1)).toBe('TypeFailure: finalData is not a JSON object');
});
