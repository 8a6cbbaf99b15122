/*
 * Opens the dashboard on prepared replies and checks what it draws: counts, totals, colours,
 * order, placeholders and the size of the logo card. The server's answer is set before signing in,
 * because the body starts its load as soon as it is created. The helpers then find cards by their
 * key in the rendered tree. They rely on the blank that ends a card title, which is what tells a
 * title from a group heading.
 */
import { screen, within } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import type { TextStyle, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { debugLines, renderSignedInAt, settle, setWindowSize } from '../../../test-utils';
import { fakeServer } from '../../../test-utils/fake_server';

type Element = ReturnType<typeof screen.getByText>;

const orange = '#FF9800';
const purple = '#9C27B0';
const green = '#4CAF50';
const blue = '#2196F3';
const red = '#F44336';

/** Opens the dashboard on a reply whose finalData is the given JSON text, members in its order. */
async function openDashboardWith(finalData: string) {
  fakeServer.answer('appScripts/appDashboardScript.php', {
    body: `{"response":true,"finalData":${finalData}}`,
  });
  await renderSignedInAt('dashboardScreen');
  await settle();
}

/**
 * Merges nested style arrays into one object, in which a later entry wins over an earlier one; an
 * element without a style gives an empty object.
 */
function styleOf(element: Element): ViewStyle & TextStyle {
  return StyleSheet.flatten(element.props.style) ?? {};
}

/**
 * Children can be a single text or an array of pieces; both come out as one string.
 */
function textOf(element: Element): string {
  return [element.props.children].flat().join('');
}

/** The card whose title is shown as the given card key: the box that carries its colour. */
function cardOf(cardKey: string): Element {
  let box: Element | null = screen.getByText(`${cardKey} `);
  // Climbs from the title to the nearest ancestor with a background colour. The title's own style
  // sets none, so the climb ends at the card.
  while (box && styleOf(box).backgroundColor === undefined) box = box.parent;
  if (!box) throw new Error(`The card ${cardKey} has no colour`);
  return box;
}

function cardLines(cardKey: string): string[] {
  // The pattern /^/ matches every text, so this gives all lines of the card in tree order, title
  // first.
  return within(cardOf(cardKey)).getAllByText(/^/).map(textOf);
}

function cardColours(cardKey: string) {
  const card = cardOf(cardKey);
  return {
    background: styleOf(card).backgroundColor,
    text: styleOf(screen.getByText(`${cardKey} `)).color,
  };
}

/** Group headings and card titles as they stand on the screen, top to bottom. */
function headingsAndTitles(keys: string[]): string[] {
  // Both forms are looked for, the bare key of a heading and the key with a blank of a title, so
  // the result also shows which of the two was drawn.
  const shown = new Set(keys.flatMap((key) => [key, `${key} `]));
  return screen
    .getAllByText(/^/)
    .map(textOf)
    .filter((text) => shown.has(text));
}

/**
 * The query form gives an empty array where a get would throw, so a test can also expect no
 * placeholder.
 */
const placeholders = () => screen.queryAllByTestId('cardPlaceholder');

// Every code adds to the total, but only six have a line of their own: in the third case 1 + 7 + 3
// + 5 + 6 + 9 + 100 = 131, and the 100 of code 8 shows nowhere else. Codes are compared as
// integers, so 03 overwrites 3: Filled shows the later 8, while the total keeps both, 5 + 8 = 13.
test.each([
  [
    'codes 3, 1 and 4 with 5, 2 and 7',
    '{"3":"5","1":"2","4":"7"}',
    ['Total Cylinders: 14 nos.', 'Filled: 5', 'In-Use: 2', 'Empty: 0', 'Rejected: 0'],
    ['Unknown 0', 'Refill 0'],
  ],
  [
    'no counts',
    '{}',
    ['Total Cylinders: 0 nos.', 'Filled: 0', 'In-Use: 0', 'Empty: 0', 'Rejected: 0'],
    ['Unknown 0', 'Refill 0'],
  ],
  [
    'all six codes, one written 007, and code 8',
    '{"1":"1","2":"007","3":"3","5":"5","6":"6","9":"9","8":"100"}',
    ['Total Cylinders: 131 nos.', 'Filled: 3', 'In-Use: 1', 'Empty: 7', 'Rejected: 5'],
    ['Unknown 9', 'Refill 6'],
  ],
  [
    'code 3 twice, as 3 and 03',
    '{"3":"5","03":"8"}',
    ['Total Cylinders: 13 nos.', 'Filled: 8', 'In-Use: 0', 'Empty: 0', 'Rejected: 0'],
    ['Unknown 0', 'Refill 0'],
  ],
  [
    'negative and signed counts',
    '{"2":"-4","5":"+6"}',
    ['Total Cylinders: 2 nos.', 'Filled: 0', 'In-Use: 0', 'Empty: -4', 'Rejected: 6'],
    ['Unknown 0', 'Refill 0'],
  ],
])('a card with %s shows its counts and total', async (_case, counts, lines, lastLines) => {
  await openDashboardWith(`{"Cylinder types":{"Type B":${counts}}}`);
  expect(cardLines('Type B')).toEqual(['Type B ', ...lines, ...lastLines]);
  expect(screen.queryByRole('progressbar')).toBeNull();
});

// Seven cards go past the end of the palette. The sixth has index 5, and 5 % 5 = 0 makes it orange
// again, but 5 is odd, so its text is white where the first orange card has black.
test('the cards of a group take the five colours in turn, with black and white text by turns', async () => {
  const cardKeys = ['B', 'D', 'E', 'F', 'G', 'H', 'J'];
  await openDashboardWith(
    `{"Types":{${cardKeys.map((key) => `"Type ${key}":{"3":"1"}`).join(',')}}}`,
  );
  expect(cardKeys.map((key) => cardColours(`Type ${key}`))).toEqual([
    { background: orange, text: 'black' },
    { background: purple, text: 'white' },
    { background: green, text: 'black' },
    { background: blue, text: 'white' },
    { background: red, text: 'black' },
    { background: orange, text: 'white' },
    { background: purple, text: 'black' },
  ]);
});

// The index counts within a group: Linde is the third card on the screen but has index 0 in its
// group, so it is orange and not green.
test('every group starts again with an orange card and black text', async () => {
  await openDashboardWith(
    '{"Types":{"Type B":{},"Type D":{}},"Vendors":{"Linde":{},"Praxair":{}}}',
  );
  expect(['Type B', 'Type D', 'Linde', 'Praxair'].map(cardColours)).toEqual([
    { background: orange, text: 'black' },
    { background: purple, text: 'white' },
    { background: orange, text: 'black' },
    { background: purple, text: 'white' },
  ]);
});

// The keys 17 and 3 matter most: a plain JavaScript object would list them first and in ascending
// order, as 3, 17, z. Only a reader that keeps members in a map or a list passes.
test('groups and cards keep the order of the reply, not sorted', async () => {
  await openDashboardWith('{"b":{"z":{},"17":{},"3":{}},"a":{"y":{},"x":{}}}');
  expect(headingsAndTitles(['a', 'b', 'x', 'y', 'z', '17', '3'])).toEqual([
    'b',
    'z ',
    '17 ',
    '3 ',
    'a',
    'y ',
    'x ',
  ]);
});

// A count has to be a text of digits with an optional sign. One that is not turns the whole card
// into a placeholder instead of counting as 0.
test.each([
  ['a JSON number', '5'],
  ['a text that is no integer', '"five"'],
  ['a text with blanks', '" 5"'],
  ['null', 'null'],
])('a card whose count is %s is a placeholder; the others still show', async (_case, count) => {
  await openDashboardWith(
    `{"Types":{"Type B":{"3":"1"},"Type D":{"3":${count}},"Type E":{"1":"2"}},"Vendors":{"Linde":{}}}`,
  );
  expect(headingsAndTitles(['Types', 'Vendors', 'Type B', 'Type D', 'Type E', 'Linde'])).toEqual([
    'Types',
    'Type B ',
    'Type E ',
    'Vendors',
    'Linde ',
  ]);
  expect(placeholders()).toHaveLength(1);
  // The placeholder keeps its place: the card after it is still the third of its group.
  expect(cardColours('Type E')).toEqual({ background: green, text: 'black' });
});

test('a card whose status code is not an integer is a placeholder', async () => {
  await openDashboardWith('{"Types":{"Type B":{"filled":"1"},"Type D":{"3":"1"}}}');
  expect(headingsAndTitles(['Types', 'Type B', 'Type D'])).toEqual(['Types', 'Type D ']);
  expect(placeholders()).toHaveLength(1);
});

// The app bar and the logo are drawn outside the loading branch, so they stand even when there is
// no group to list.
test.each([
  ['an empty object', '{}'],
  ['an empty array', '[]'],
  ['an array', '[{"Type B":{"3":"1"}}]'],
  ['a text', '"none"'],
])('finalData that is %s shows an empty list', async (_case, finalData) => {
  await openDashboardWith(finalData);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByText('Velmora')).toBeTruthy();
  expect(screen.getByTestId('logo')).toBeTruthy();
  expect(screen.queryByText('Type B ')).toBeNull();
  expect(placeholders()).toHaveLength(0);
});

// The load has logsReply off, so the failure is expected to be the only line.
test('finalData that is no object reaches the log as a type failure', async () => {
  await openDashboardWith('[]');
  expect(debugLines()).toEqual(['TypeFailure: finalData is not a JSON object']);
});

// In the second case Linde is sound, yet Vendors is dropped whole, because a failing card throws
// before its group is returned. Wards is never reached in either case.
test.each([
  ['a group', '{"Types":{"Type B":{}},"Vendors":"none","Wards":{"ICU":{}}}'],
  ['a card', '{"Types":{"Type B":{}},"Vendors":{"Linde":{},"Praxair":7},"Wards":{"ICU":{}}}'],
])('the walk stops at %s that is no object; the groups before it stay', async (_case, data) => {
  await openDashboardWith(data);
  expect(headingsAndTitles(['Types', 'Type B', 'Vendors', 'Linde', 'Wards', 'ICU'])).toEqual([
    'Types',
    'Type B ',
  ]);
  expect(debugLines()).toHaveLength(1);
  expect(debugLines()[0]).toMatch(/^TypeFailure: /);
});

test('a group without cards shows its heading alone', async () => {
  await openDashboardWith('{"Types":{},"Vendors":{"Linde":{}}}');
  expect(headingsAndTitles(['Types', 'Vendors', 'Linde'])).toEqual(['Types', 'Vendors', 'Linde ']);
});

// The card is 0.18 x 800 = 144 tall and 400 - 2 x 16 = 368 wide. The logo asks for 0.2 x 800 = 160
// but gets the smaller 144 - 2 x 8 = 128.
test('on a window 400 by 800 the logo card is 144 tall and the logo fits in it', async () => {
  setWindowSize(400, 800);
  await openDashboardWith('{}');
  const logo = screen.getByTestId('logo');
  expect(styleOf(logo).height).toBe(128);
  let card = logo.parent;
  // Skips ancestors that have no height or repeat the logo's 128, and so ends at the first box
  // with a different height.
  while (card && [undefined, 128].includes(styleOf(card).height as number)) card = card.parent;
  expect(styleOf(card!)).toMatchObject({ height: 144, width: 368 });
});

test("the server's recorded reply shows its Needs attention group first, card by card", async () => {
  // Recorded from the reference server by its own test, so the walk meets what the server sends.
  const recorded = readFileSync(join(__dirname, 'needs_attention_reply.recorded.json'), 'utf8');
  // The recorded text is already a whole reply, so it is sent as it stands and not through
  // openDashboardWith, which would wrap it as finalData.
  fakeServer.answer('appScripts/appDashboardScript.php', { body: recorded });
  await renderSignedInAt('dashboardScreen');
  await settle();
  const problems = [
    'Test overdue',
    'Product expired',
    'Expires within 30 days',
    'Partly full',
    'Below par: D-type 46 L',
  ];
  const groups = ['Needs attention', 'Cylinders by type', 'Cylinders by vendor'];
  // Texts are matched whole, so the title that merely ends in "D-type 46 L" is not taken for that
  // card. The cards of the vendor group are not among the keys, so the list says nothing about
  // them.
  expect(headingsAndTitles([...groups, ...problems, 'D-type 46 L'])).toEqual([
    'Needs attention',
    ...problems.map((title) => `${title} `),
    'Cylinders by type',
    'D-type 46 L ',
    'Cylinders by vendor',
  ]);
  expect(cardLines('Expires within 30 days')).toEqual([
    'Expires within 30 days ',
    'Total Cylinders: 1 nos.',
    'Filled: 0',
    'In-Use: 1',
    'Empty: 0',
    'Rejected: 0',
    'Unknown 0',
    'Refill 0',
  ]);
  // Refill counts towards the total too: 3 + 2 + 1 = 6.
  expect(cardLines('Below par: D-type 46 L')).toEqual([
    'Below par: D-type 46 L ',
    'Total Cylinders: 6 nos.',
    'Filled: 3',
    'In-Use: 2',
    'Empty: 0',
    'Rejected: 0',
    'Unknown 0',
    'Refill 1',
  ]);
  expect(cardColours('Test overdue')).toEqual({ background: orange, text: 'black' });
  expect(placeholders()).toHaveLength(0);
});
