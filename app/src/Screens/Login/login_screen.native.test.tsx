/*
 * Runs the sign-in form inside the whole rendered app, with fakes for the server and for the
 * backend of the preferences store. A test that expects a request sets the server's answer first,
 * then renders, types and presses LOGIN through the shared helpers. The outcome is read from the
 * message dialog, the recorded requests, the stored key changes, the route stack and the debug
 * log. The cases go from empty fields, which are stopped before a request, through accepted,
 * refused and unusable replies, to a reply that arrives after the screen has gone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../navigation';
import { PreferencesStore } from '../../platform/preferences_store';
import {
  boxWidth,
  debugLines,
  fakeStoreBackend,
  heldReply,
  messageDialogText,
  pressBack,
  renderApp,
  settle,
  setWindowSize,
  stackRoutes,
  tapOutsideMessageDialog,
} from '../../test-utils';
import type { FakeReply } from '../../test-utils/fake_server';
import { fakeServer } from '../../test-utils/fake_server';

const loginScript = 'appScripts/appLoginValidationScript.php';

const acceptedBody = JSON.stringify({
  response: true,
  userDetails: {
    id: 4711,
    username: 'ana',
    firstName: 'Ana',
    lastName: 'Lima',
    hospitalName: 'St. Mary',
  },
});
const accepted: FakeReply = { body: acceptedBody };
const refused = (message: string): FakeReply => ({
  body: JSON.stringify({ response: false, message }),
});

/**
 * These are functions, not stored elements, so each call finds the field as it stands after the
 * latest render and its props are current.
 */
const userNameField = () => screen.getByPlaceholderText('Your Username');
const passwordField = () => screen.getByPlaceholderText('Password');
const loginButton = () => screen.getByRole('button', { name: 'LOGIN' });

async function openLoginScreen() {
  renderApp();
  await settle();
}

/**
 * Settling after the press lets the request and an immediate reply run to their end. With a held
 * reply it returns while the request is still open.
 */
async function typeAndPressLogin(userName: string, password: string) {
  fireEvent.changeText(userNameField(), userName);
  fireEvent.changeText(passwordField(), password);
  fireEvent.press(loginButton());
  await settle();
}

// The sizes expected below follow from this window: the logo takes 0.3 of the height, 800 × 0.3 =
// 240, and the fields' 320 is 0.8 of the width 400.
beforeEach(() => setWindowSize(400, 800));

test('the screen shows the app bar without a menu, the title, the logo and the form', async () => {
  await openLoginScreen();
  expect(screen.getByRole('header').props.children).toBe('Velmora');
  expect(screen.queryByLabelText('Open navigation menu')).toBeNull();
  expect(screen.queryByText('Powered by Korvane')).toBeNull();
  // Two matches are expected because the title and the button carry the same text.
  expect(screen.getAllByText('LOGIN')).toHaveLength(2);
  expect(screen.getByTestId('logo').props.style).toMatchObject({ height: 240 });
  expect(boxWidth(userNameField())).toBe(320);
  expect(boxWidth(passwordField())).toBe(320);
  expect(passwordField().props.secureTextEntry).toBe(true);
});

// The first row fixes the order of the checks: with both fields empty, the user name's message is
// the one shown. Closing the dialog must leave both texts as they were.
test.each([
  ['both fields are empty', '', '', 'Username is Empty'],
  ['the user name is empty', '', 'pw', 'Username is Empty'],
  ['the password is empty', 'ana', '', 'Password is Empty'],
])('when %s the first failing check shows and nothing is sent', async (_case, name, pw, text) => {
  await openLoginScreen();
  await typeAndPressLogin(name, pw);
  expect(messageDialogText()).toBe(text);
  expect(fakeServer.requests).toEqual([]);
  tapOutsideMessageDialog();
  expect(userNameField().props.value).toBe(name);
  expect(passwordField().props.value).toBe(pw);
});

// The emptiness check must not trim: three blanks pass as a user name. In the form-encoded body a
// blank becomes +, & becomes %26 and = becomes %3D, so ' p&w= ' goes out as +p%26w%3D+.
test('blanks count as filled and are sent as typed, the user name first', async () => {
  fakeServer.answer(loginScript, refused('No such user'));
  await openLoginScreen();
  await typeAndPressLogin('   ', ' p&w= ');
  expect(fakeServer.requests.map((request) => [request.scriptPath, request.body])).toEqual([
    [loginScript, 'userName=+++&password=+p%26w%3D+'],
  ]);
});

test('a correct sign-in stores the seven keys in order and opens the dashboard over the form', async () => {
  fakeServer.answer(loginScript, accepted);
  await openLoginScreen();
  await typeAndPressLogin('Ana', 's3cret');

  await waitFor(() => expect(stackRoutes()).toEqual(['home', 'dashboardScreen']));
  // The route can change before the backend has received the writes, so the test waits for the
  // store to flush before it compares the list.
  await (await PreferencesStore.obtain()).flushed();
  // The values come from the reply, not from the form: 'Ana' was typed but 'ana' is stored. The
  // numeric id 4711 is stored as text, fullName joins the two names with a blank, and isLoggedIn
  // comes last.
  expect(fakeStoreBackend.changes).toEqual([
    ['userId', '4711'],
    ['userName', 'ana'],
    ['firstName', 'Ana'],
    ['lastName', 'Lima'],
    ['hospitalName', 'St. Mary'],
    ['fullName', 'Ana Lima'],
    ['isLoggedIn', true],
  ]);
  expect(messageDialogText()).toBeUndefined();

  // The dashboard was pushed over the form rather than put in its place, so going back finds the
  // same body with its typed texts.
  await pressBack();
  expect(stackRoutes()).toEqual(['home']);
  expect(userNameField().props.value).toBe('Ana');
  expect(passwordField().props.value).toBe('s3cret');
});

// The missing hospitalName becomes the four-letter text 'null', not an absent key. The empty last
// name still gets its joining blank, which makes the full name 'Bo ' with a blank at the end.
test('a sign-in without a hospital stores "null" for it and still opens the dashboard', async () => {
  fakeServer.answer(loginScript, {
    body: '{"response":true,"userDetails":{"id":"s-1","username":"bo","firstName":"Bo","lastName":""}}',
  });
  await openLoginScreen();
  await typeAndPressLogin('bo', 'pw');
  await waitFor(() => expect(stackRoutes()).toEqual(['home', 'dashboardScreen']));
  const store = await PreferencesStore.obtain();
  expect(store.getString('hospitalName')).toBe('null');
  expect(store.getString('fullName')).toBe('Bo ');
});

test('a refused sign-in shows the server message exactly and stores nothing', async () => {
  // Outer blanks, quotes, a dash and a line break are in the message so that trimming or
  // reformatting it would fail the comparison.
  const message = '  Wrong password for "ana" – 2 tries left\n';
  fakeServer.answer(loginScript, refused(message));
  await openLoginScreen();
  await typeAndPressLogin('ana', 'wrong');
  expect(messageDialogText()).toBe(message);
  expect(debugLines()).toContain('Invalid Login Details');
  expect(fakeStoreBackend.changes).toEqual([]);
  expect(stackRoutes()).toEqual(['home']);
  expect(userNameField().props.value).toBe('ana');
});

test('each press of LOGIN sends a request of its own', async () => {
  // The two answers are used in the order given. The dialogs pile up, so 'Second' lies on top and
  // closing it uncovers 'First'.
  fakeServer.answer(loginScript, refused('First'), refused('Second'));
  await openLoginScreen();
  await typeAndPressLogin('ana', 'wrong');
  fireEvent.press(loginButton());
  await settle();
  expect(fakeServer.requests).toHaveLength(2);
  expect(messageDialogText()).toBe('Second');
  tapOutsideMessageDialog();
  expect(messageDialogText()).toBe('First');
});

// Each row gives a reply and the last debug line it must leave. A bad status is logged as its bare
// number, even with an HTML body, while the same kind of body under status 200 fails in parsing.
// The text "true" is not accepted as a boolean.
test.each<[string, FakeReply, string]>([
  ['status 404', { status: 404, body: '' }, '404'],
  ['status 500 with an HTML body', { status: 500, body: '<html>down</html>' }, '500'],
  [
    'an HTML body with status 200',
    { body: '<html>hi</html>' },
    'FormatFailure: Unable to process the data',
  ],
  [
    'a lost connection',
    { connectionFailure: 'Network request failed' },
    'ConnectionFailure: Network request failed',
  ],
  [
    'a response that is the text "true"',
    { body: '{"response":"true"}' },
    'TypeFailure: The reply has no boolean response',
  ],
  [
    'an accepted reply without userDetails',
    { body: '{"response":true}' },
    'TypeFailure: userDetails is not a JSON object',
  ],
])(
  '%s leaves the screen as it was and only writes to the debug log',
  async (_case, reply, line) => {
    fakeServer.answer(loginScript, reply);
    await openLoginScreen();
    await typeAndPressLogin('ana', 'pw');
    expect(debugLines().at(-1)).toBe(line);
    expect(messageDialogText()).toBeUndefined();
    expect(fakeStoreBackend.changes).toEqual([]);
    expect(stackRoutes()).toEqual(['home']);
  },
);

test.each<[string, FakeReply]>([
  ['an accepted', accepted],
  ['a refused', refused('Wrong password')],
  ['a status 500', { status: 500, body: '<html>down</html>' }],
  ['an unreadable', { body: '<html>hi</html>' }],
  ['a lost connection on', { connectionFailure: 'Network request failed' }],
])(
  '%s sign-in writes neither the password nor the reply to the debug log',
  async (_case, reply) => {
    fakeServer.answer(loginScript, reply);
    await openLoginScreen();
    // The password is long and unusual, so a match in the log can't be chance. Form encoding
    // leaves its letters, digits and hyphens unchanged, so the encoded form would be found too.
    await typeAndPressLogin('ana', 'Tulip-Harbour-93');
    const log = debugLines().join('\n');
    expect(log).not.toContain('Tulip-Harbour-93');
    // This key stands in the accepted body, so finding it would mean that the body had been
    // logged.
    expect(log).not.toContain('userDetails');
  },
);

test('the eye shows and hides the password, keeping what was typed', async () => {
  await openLoginScreen();
  // Nothing is submitted here; the value is compared after both presses because switching the
  // masking must not reset the field.
  fireEvent.changeText(passwordField(), 'open sesame');
  fireEvent.press(screen.getByLabelText('Show password'));
  expect(passwordField().props).toMatchObject({ secureTextEntry: false, value: 'open sesame' });
  fireEvent.press(screen.getByLabelText('Hide password'));
  expect(passwordField().props).toMatchObject({ secureTextEntry: true, value: 'open sesame' });
});

test.each<[string, FakeReply]>([
  ['an accepted', accepted],
  ['a refused', refused('Wrong password')],
])('%s reply after the login screen has left the stack is dropped', async (_case, reply) => {
  // Holding the reply lets the screen leave while the request is open. The body's cleanup then
  // sets its isOnStack flag to false, and signIn can ask for that flag when the reply arrives.
  const held = heldReply();
  fakeServer.answer(loginScript, held.answer);
  await openLoginScreen();
  await typeAndPressLogin('ana', 'pw');
  // Proves that the request went out before the reset; without it the test would also pass if
  // nothing had been sent.
  expect(fakeServer.requests).toHaveLength(1);

  // The reset replaces the whole stack, so the login body is unmounted and not merely covered, as
  // it would be by a push. It runs inside act because it updates mounted components.
  act(() => navigationRef.reset({ index: 0, routes: [{ name: 'updateScreen' }] }));
  await held.send(reply);
  await settle();
  expect(stackRoutes()).toEqual(['updateScreen']);
  expect(messageDialogText()).toBeUndefined();
  expect(fakeStoreBackend.changes).toEqual([]);
});
