/*
 * Checks that the drawer context decides whether the app bar has a button: without a provider only
 * the title shows, and with one the menu button calls the provider's openDrawer once per press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { setWindowSize } from '../test-utils';
import { AppBar } from './app_bar';
import { DrawerContext } from './drawer_context';

beforeEach(() => setWindowSize(400, 800));

test('outside a frame the app bar shows the title and no button of its own', () => {
  render(<AppBar />);
  expect(screen.getByText('Velmora')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

test("inside a frame the app bar shows the frame's menu button, which opens the drawer", () => {
  const openDrawer = jest.fn();
  render(
    <DrawerContext.Provider value={{ openDrawer }}>
      <AppBar />
    </DrawerContext.Provider>,
  );
  fireEvent.press(screen.getByLabelText('Open navigation menu'));
  expect(openDrawer).toHaveBeenCalledTimes(1);
});
