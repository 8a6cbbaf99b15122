/*
 * Drives the frame around the signed-in screens on a phone: the drawer and its entries, the route
 * stack they build, logout and the footer link. Most tests render the app at a route, open the
 * drawer, act, and compare stackRoutes with the expected list, bottom screen first. Server
 * requests, stored values and log lines are read from the test utilities, so the side effects of
 * navigation are checked along with it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, Platform, StyleSheet } from 'react-native';

import type { RouteName } from './navigation';
import {
  debugLines,
  drawerClosed,
  fakeStoreBackend,
  openDrawer,
  pressBack,
  pressDrawerEntry,
  renderSignedInAt,
  setWindowSize,
  signedInRecord,
  stackRoutes,
  theDrawer,
} from './test-utils';
import { fakeServer } from './test-utils/fake_server';

beforeEach(() => setWindowSize(400, 800));

/**
 * Each row holds the drawer label, the route to start at and the stack expected there. The
 * dashboard is itself the bottom screen, so its stack is home alone; the other screens lie on top
 * of it. The type leaves out loginScreen, which has no menu button to open a drawer.
 */
const framedScreens: Array<[string, Exclude<RouteName, 'loginScreen'>, string[]]> = [
  ['Dashboard', 'dashboardScreen', ['home']],
  ['Check IN/OUT', 'inoutScreen', ['home', 'inoutScreen']],
  ['Update', 'updateScreen', ['home', 'updateScreen']],
  ['Cylinder Status', 'cylinderStatusScreen', ['home', 'cylinderStatusScreen']],
  ['Scan Logs', 'LogsScreen', ['home', 'LogsScreen']],
];

test.each(framedScreens)(
  'the entry "%s" on its own screen only closes the drawer',
  async (label, routeName, stack) => {
    await renderSignedInAt(routeName);
    // The stack is compared before and after the press, so the second check shows that the entry
    // pushed nothing.
    expect(stackRoutes()).toEqual(stack);
    await openDrawer();
    await pressDrawerEntry(label);
    expect(stackRoutes()).toEqual(stack);
  },
);

test('the drawer lists the five screens in order, then Logout at the bottom', async () => {
  await renderSignedInAt('updateScreen');
  await openDrawer();
  // An entry can hold more than one text element; the last one is taken as its label.
  const labels = theDrawer()
    .getAllByRole('button')
    .map((entry) => within(entry).getAllByText(/./).at(-1)?.props.children);
  expect(labels).toEqual([
    'Dashboard',
    'Check IN/OUT',
    'Update',
    'Cylinder Status',
    'Scan Logs',
    'Logout',
  ]);
  const fontSize = (label: string) =>
    StyleSheet.flatten(theDrawer().getByText(label).props.style).fontSize;
  // The sizes follow the order of the labels: the 18 belongs to 'Check IN/OUT', and the other five
  // entries use 20.
  expect(labels.map(fontSize)).toEqual([20, 18, 20, 20, 20, 20]);
});

test.each([
  ['Check IN/OUT', 'inoutScreen'],
  ['Update', 'updateScreen'],
  ['Cylinder Status', 'cylinderStatusScreen'],
  ['Scan Logs', 'LogsScreen'],
])('another entry, "%s", closes the drawer and pushes a fresh screen', async (label, route) => {
  await renderSignedInAt('dashboardScreen');
  await openDrawer();
  await pressDrawerEntry(label);
  expect(stackRoutes()).toEqual(['home', route]);
});

test('dashboard, then Scan Logs, then Dashboard gives three screens; back walks them down', async () => {
  await renderSignedInAt('dashboardScreen');
  await openDrawer();
  await pressDrawerEntry('Scan Logs');
  await openDrawer();
  await pressDrawerEntry('Dashboard');
  // The top screen is dashboardScreen, not home: the entry pushes a second dashboard rather than
  // going back to the one at the bottom.
  expect(stackRoutes()).toEqual(['home', 'LogsScreen', 'dashboardScreen']);
  // The new dashboard loads afresh.
  await waitFor(() =>
    expect(fakeServer.requests.map((request) => request.scriptPath)).toEqual([
      'appScripts/appDashboardScript.php',
      'appScripts/appCylinderLogs.php',
      'appScripts/appDashboardScript.php',
    ]),
  );

  // Each back takes off one screen, so the stack goes from three to two to one.
  await pressBack();
  expect(stackRoutes()).toEqual(['home', 'LogsScreen']);
  await pressBack();
  expect(stackRoutes()).toEqual(['home']);
});

// Only Android has a back button; iOS offers the edge swipe, which pops the screen.
(Platform.OS === 'android' ? test : test.skip)(
  'the back action closes an open drawer and leaves the screen in place',
  async () => {
    await renderSignedInAt('inoutScreen');
    await openDrawer();
    await pressBack();
    await drawerClosed();
    // The stack is still two deep, so the back action was used up by the drawer and did not reach
    // the screen.
    expect(stackRoutes()).toEqual(['home', 'inoutScreen']);
  },
);

test('while the drawer is open a screen reader finds only the drawer, not the screen under it', async () => {
  await renderSignedInAt('updateScreen');
  expect(screen.getByText('Scan QR code')).toBeTruthy();
  await openDrawer();
  // These queries pass over elements hidden from assistive technology, so the screen may well be
  // mounted still; the final check finds the same text again once the drawer has closed.
  expect(screen.queryByText('Scan QR code')).toBeNull();
  expect(screen.queryByText('Powered by Korvane')).toBeNull();
  expect(theDrawer().getByText('Logout')).toBeTruthy();
  await pressDrawerEntry('Update');
  expect(screen.getByText('Scan QR code')).toBeTruthy();
});

test('a tap beside the drawer closes it', async () => {
  await renderSignedInAt('cylinderStatusScreen');
  await openDrawer();
  // The option lets the query find a scrim that is hidden from assistive technology. Screens lower
  // in the stack may have one too, so the last match, the topmost, is pressed.
  fireEvent.press(screen.getAllByTestId('drawer-scrim', { includeHiddenElements: true }).at(-1)!);
  await drawerClosed();
  expect(stackRoutes()).toEqual(['home', 'cylinderStatusScreen']);
});

test('Logout forgets the user but the hospital, and leaves the login screen alone', async () => {
  await renderSignedInAt('LogsScreen');
  await openDrawer();
  fireEvent.press(theDrawer().getByText('Logout'));
  await waitFor(() => expect(stackRoutes()).toEqual(['loginScreen']));
  // Removals reach the backend in the background, one after the other, so the login screen can
  // appear before the last of them is done.
  await waitFor(() =>
    expect(Object.fromEntries(fakeStoreBackend.persisted)).toEqual({
      hospitalName: 'St. Mary',
      isLoggedIn: true,
    }),
  );
  // This pins the exact changes and their order: an extra write, or the same removals in another
  // order, would fail here.
  expect(fakeStoreBackend.changes.map(([key]) => key)).toEqual([
    'userId',
    'userName',
    'firstName',
    'lastName',
    'fullName',
  ]);
  expect(screen.getByPlaceholderText('Your Username')).toBeTruthy();
  expect(screen.queryByLabelText('Open navigation menu')).toBeNull();
});

test.each([
  ['both values stored', signedInRecord, 'Welcome ana', 'Hospital:St. Mary'],
  ['no hospital stored', { userName: 'ana' }, 'Welcome ana', 'Hospital:'],
  ['no user name stored', { hospitalName: 'St. Mary' }, 'Welcome ', 'Hospital:St. Mary'],
  ['nothing stored', {}, 'Welcome ', 'Hospital:'],
])('the drawer header with %s', async (_case, stored, welcome, hospital) => {
  await renderSignedInAt('updateScreen', stored);
  await openDrawer();
  // The stored values may arrive after the drawer is drawn, hence the wait. A string matches the
  // whole text, so a missing value has to leave the label alone: 'Welcome undefined' would not
  // pass.
  await waitFor(() => expect(theDrawer().getByText(welcome)).toBeTruthy());
  expect(theDrawer().getByText(hospital)).toBeTruthy();
});

test('a refused web address writes one error line and leaves the screen as it was', async () => {
  // The reason given here does not reach the log line expected below, because launchWebAddress
  // replaces the platform's error with one that names the address.
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No browser'));
  await renderSignedInAt('inoutScreen');
  fireEvent.press(screen.getByText('Powered by Korvane'));
  await waitFor(() =>
    expect(debugLines()).toContain('Error: Could not launch https://korvane.example/'),
  );
  expect(Linking.openURL).toHaveBeenCalledWith('https://korvane.example/');
  expect(stackRoutes()).toEqual(['home', 'inoutScreen']);
});

test('the footer opens the maker page', async () => {
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await renderSignedInAt('updateScreen');
  fireEvent.press(screen.getByText('Powered by Korvane'));
  await waitFor(() => expect(Linking.openURL).toHaveBeenCalledWith('https://korvane.example/'));
  // Only launch failures are looked for, so unrelated log lines do not fail this test.
  expect(debugLines().filter((line) => line.includes('Could not launch'))).toEqual([]);
});
