/*
 * Checks the choice of the first screen by finding screens through the names they draw as text.
 * Login shows from the first render, so the tests that expect it to stay look again after 10 ms.
 */
import { screen } from '@testing-library/react-native';

import { fakeStoreBackend, renderApp, stackRoutes } from './test-utils';

test.each([
  ['nothing is stored', {}],
  ['the stored user name is empty', { userName: '' }],
])('the login screen opens and stays when %s', async (_case, stored) => {
  fakeStoreBackend.reset(stored);
  renderApp();
  expect(await screen.findByText('loginScreen')).toBeTruthy();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(screen.getByText('loginScreen')).toBeTruthy();
  expect(screen.queryByText('dashboardScreen')).toBeNull();
});

test('a remembered user gets the dashboard in place of the login screen, alone on the stack', async () => {
  fakeStoreBackend.reset({ userName: 'ana', hospitalName: 'St. Mary' });
  renderApp();
  // Checked without waiting: the name is read asynchronously, so even a remembered user starts on
  // the login screen.
  expect(screen.getByText('loginScreen')).toBeTruthy();
  expect(await screen.findByText('dashboardScreen')).toBeTruthy();
  expect(screen.queryByText('loginScreen')).toBeNull();
  expect(stackRoutes()).toEqual(['home']);
});

test('a store that cannot be read leaves the login screen', async () => {
  // With a name stored, a load that succeeded would lead to the dashboard instead.
  fakeStoreBackend.reset({ userName: 'ana' });
  fakeStoreBackend.failLoad = true;
  renderApp();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(screen.getByText('loginScreen')).toBeTruthy();
});
