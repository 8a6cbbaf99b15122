/*
 * Runs the app on a faked store and server and checks which first screen the stored values lead
 * to. The store is filled before rendering, because the app starts its look-up as it mounts.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { fakeStoreBackend, renderApp, stackRoutes } from './test-utils';
import { fakeServer } from './test-utils/fake_server';

const dashboardScript = 'appScripts/appDashboardScript.php';
/** Lets every pending look-up and request finish. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * A query gives null for a missing field where a get would throw, so absence can be tested too.
 */
const loginShown = () => screen.queryByPlaceholderText('Your Username') !== null;

test.each([
  ['nothing is stored', {}],
  ['the stored user name is empty', { userName: '' }],
  ['a user id is stored but no user name', { userId: 'session-1' }],
])('the login screen opens and stays when %s', async (_case, stored) => {
  fakeStoreBackend.reset(stored);
  renderApp();
  await waitFor(() => expect(loginShown()).toBe(true));
  // The login screen also shows while the look-up runs, so only a second look afterwards proves
  // that it stays.
  await settle();
  expect(loginShown()).toBe(true);
  expect(fakeServer.requests).toEqual([]);
});

test('a remembered user gets the dashboard in place of the login screen, alone on the stack', async () => {
  fakeStoreBackend.reset({ userId: 'session-1', userName: 'ana', hospitalName: 'St. Mary' });
  renderApp();
  await waitFor(() =>
    expect(fakeServer.requests.map((r) => r.scriptPath)).toEqual([dashboardScript]),
  );
  expect(loginShown()).toBe(false);
  // The chooser swaps the screen inside the home route, without navigating, so the route keeps its
  // name.
  expect(stackRoutes()).toEqual(['home']);
});

test('a remembered user without a stored user id still gets the dashboard, whose load sends nothing', async () => {
  fakeStoreBackend.reset({ userName: 'ana' });
  renderApp();
  await waitFor(() => expect(loginShown()).toBe(false));
  await settle();
  expect(fakeServer.requests).toEqual([]);
  expect(stackRoutes()).toEqual(['home']);
});

test('a store that cannot be read leaves the login screen', async () => {
  // A name is stored, so only the failed load can account for the login screen.
  fakeStoreBackend.reset({ userName: 'ana' });
  fakeStoreBackend.failLoad = true;
  renderApp();
  await settle();
  expect(loginShown()).toBe(true);
});
