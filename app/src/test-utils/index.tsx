import { render } from '@testing-library/react-native';

import { MyApp } from '../main';
import { navigationRef } from '../navigation';

export { fakeStoreBackend } from './fake_store_backend';

/** The lines written to the debug log so far in this test. */
export function debugLines(): string[] {
  return (console.log as jest.Mock).mock.calls.map((call: unknown[]) => call.map(String).join(' '));
}

/** Starts the whole app, as a user would by opening it. */
export function renderApp() {
  return render(<MyApp />);
}

/** The route names on the screen stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.isReady()
    ? navigationRef.getRootState().routes.map((route) => route.name)
    : [];
}
