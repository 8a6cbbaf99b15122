/*
 * Checks what the cylinder status screen makes of the server's replies, with the app rendered
 * signed in and the transport replaced by a fake server. A test first sets the reply for the
 * status script, then opens the screen, lets it settle and reads the table back from the texts on
 * display. Replies are written as JSON text, because member order and long numbers are part of
 * what is tested. A reply that cannot be used must leave the header row standing alone.
 */
import { screen } from '@testing-library/react-native';

import {
  debugLines,
  openDrawer,
  pressBack,
  pressDrawerEntry,
  renderSignedInAt,
  settle,
} from '../../../test-utils';
import { fakeServer } from '../../../test-utils/fake_server';

const script = 'appScripts/appCylinderStatusScript.php';
/**
 * Also sets the row width by which shownTable cuts the texts into rows.
 */
const header = ['Serial No', 'Cylinder Code', 'Cylinder Type', 'Vendor', 'Hospital', 'Status'];

// The shared set-up resets the fake server before each test, so the dashboard's empty reply has to
// be given again each time.
beforeEach(() => {
  fakeServer.answer('appScripts/appDashboardScript.php', {
    body: '{"response":true,"finalData":{}}',
  });
});

/**
 * Takes finalData as raw JSON and splices it in unquoted. Building the reply from an object would
 * move number-like names such as 17 and 3 into ascending order and round long numbers.
 */
const replyWith = (finalData: string) => ({ body: `{"response":true,"finalData":${finalData}}` });

/**
 * The reply has to be in place before the render, which sends the request.
 */
async function openWith(finalData: string) {
  fakeServer.answer(script, replyWith(finalData));
  await renderSignedInAt('cylinderStatusScreen');
  await settle();
}

function record(code: string, members: Record<string, unknown> = {}): string {
  return JSON.stringify({
    cylinderCode: code,
    cylinderType: 'D',
    vendor: 'Linde',
    hospital: 'St. Mary',
    status: 'Filled',
    ...members,
  });
}

/** The table as the user reads it: the header row, then each row's six cells. */
function shownTable(): string[][] {
  // The pattern matches any text, even an empty one, so a blank cell keeps its place. A text's
  // children may be one value or an array of pieces; both are joined into one string.
  const texts = screen.getAllByText(/^/).map((text) => [text.props.children].flat().join(''));
  // The table is what stands between its first heading and the footer. Both must be on screen:
  // indexOf gives -1 for a missing one, which slice counts from the end.
  const cells = texts.slice(texts.indexOf('Serial No'), texts.indexOf('Powered by Korvane'));
  const rows: string[][] = [];
  // Twelve texts make two rows of six. A missing cell shifts the ones after it and leaves a short
  // last row, so the comparison fails.
  for (let at = 0; at < cells.length; at += header.length) {
    rows.push(cells.slice(at, at + header.length));
  }
  return rows;
}

test('the heading shows over the progress indicator while the reply is awaited', async () => {
  // A promise that never settles holds the screen in its loading state.
  fakeServer.answer(script, () => new Promise(() => {}));
  await renderSignedInAt('cylinderStatusScreen');
  expect(screen.getByText('Cylinder Status', { exact: true })).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText('Serial No')).toBeNull();
});

test('records become rows numbered from 1 in reply order; their member names show nowhere', async () => {
  // An ordinary JavaScript object would list 3 before 17. The expected rows keep 17 first, so the
  // screen must follow the order of the reply's text, and the serial number comes from the
  // position, not the name.
  await openWith(`{"17":${record('CYL-17')},"3":${record('CYL-3')},"A9":${record('CYL-A9')}}`);
  expect(shownTable()).toEqual([
    header,
    ['1', 'CYL-17', 'D', 'Linde', 'St. Mary', 'Filled'],
    ['2', 'CYL-3', 'D', 'Linde', 'St. Mary', 'Filled'],
    ['3', 'CYL-A9', 'D', 'Linde', 'St. Mary', 'Filled'],
  ]);
  expect(screen.queryByText('17')).toBeNull();
  expect(screen.queryByText('A9')).toBeNull();
});

// A missing member and a null both read as `null`, while an empty text stays an empty cell. The
// long number is beyond 2^53, so passing through a JavaScript number would change its last digits.
// The extra `weight` adds no cell.
test.each([
  [
    'cylinderType the number 10',
    '{"cylinderCode":"CYL-1","cylinderType":10,"vendor":"Linde","hospital":"St. Mary","status":"Filled"}',
    ['1', 'CYL-1', '10', 'Linde', 'St. Mary', 'Filled'],
  ],
  [
    'no vendor',
    '{"cylinderCode":"CYL-1","cylinderType":"D","hospital":"St. Mary","status":"Filled"}',
    ['1', 'CYL-1', 'D', 'null', 'St. Mary', 'Filled'],
  ],
  [
    'hospital null, status true and a member of its own',
    '{"cylinderCode":"CYL-1","cylinderType":"D","vendor":"Linde","hospital":null,"status":true,"weight":4}',
    ['1', 'CYL-1', 'D', 'Linde', 'null', 'true'],
  ],
  [
    'a long number',
    '{"cylinderCode":12345678901234567890,"cylinderType":"D","vendor":"","hospital":"St. Mary","status":"Empty"}',
    ['1', '12345678901234567890', 'D', '', 'St. Mary', 'Empty'],
  ],
])('a record with %s shows each value as its text', async (_case, json, row) => {
  await openWith(`{"c1":${json}}`);
  expect(shownTable()).toEqual([header, row]);
});

// The array case holds a valid record and still gives no row: finalData has to be an object of
// named records.
test.each([
  ['status 500', { status: 500, contentType: 'text/html', body: '<h1>Server Error</h1>' }],
  ['response false', { body: '{"response":false,"message":"Sign in again"}' }],
  ['finalData an empty object', replyWith('{}')],
  ['finalData an empty array', replyWith('[]')],
  ['finalData an array of records', replyWith(`[${record('CYL-1')}]`)],
  ['no finalData', { body: '{"response":true}' }],
  ['a body that is not JSON', { body: '<h1>It works</h1>' }],
])('%s shows the header row alone', async (_case, reply) => {
  fakeServer.answer(script, reply);
  await renderSignedInAt('cylinderStatusScreen');
  await settle();
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(shownTable()).toEqual([header]);
});

test('a record that is a text stops the walk; the rows before it stay', async () => {
  const body = `{"response":true,"finalData":{"1":${record('CYL-1')},"2":"CYL-2","3":${record('CYL-3')}}}`;
  fakeServer.answer(script, { body });
  await renderSignedInAt('cylinderStatusScreen');
  await settle();
  expect(shownTable()).toEqual([header, ['1', 'CYL-1', 'D', 'Linde', 'St. Mary', 'Filled']]);
  // The log holds the body, then finalData exactly as the body spells it, then the failure. The
  // slice cuts off the text before finalData and the outer closing brace.
  expect(debugLines()).toEqual([
    body,
    body.slice('{"response":true,"finalData":'.length, -1),
    'TypeFailure: The record 2 is not a JSON object',
  ]);
});

test('opening the screen again shows each record once, numbered from 1', async () => {
  await openWith(`{"5":${record('CYL-5')},"6":${record('CYL-6')}}`);
  await pressBack();
  await openDrawer();
  await pressDrawerEntry('Cylinder Status');
  await settle();
  // Rows kept from the first visit would show here as four records, or as numbers going on from 3.
  expect(shownTable()).toEqual([
    header,
    ['1', 'CYL-5', 'D', 'Linde', 'St. Mary', 'Filled'],
    ['2', 'CYL-6', 'D', 'Linde', 'St. Mary', 'Filled'],
  ]);
  // Two requests show that the second visit asked the server again.
  expect(fakeServer.requests.filter((request) => request.scriptPath === script)).toHaveLength(2);
});
