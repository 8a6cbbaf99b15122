import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { MyApp } from '../main';
import { navigationRef } from '../navigation';

export { fakeStoreBackend } from './fake_store_backend';

// An icon draws an empty text until its font has loaded, and then redraws outside any act(); with
// the font loaded first, every test sees the icons at once.
beforeAll(() => MaterialIcons.loadFont());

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
    ? (navigationRef.getRootState()?.routes.map((route) => route.name) ?? [])
    : [];
}

/** Gives the window the size of a phone; the controls take their sizes from it at every render. */
export function setWindowSize(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

/** The text of the message dialog on top, or undefined when none is open. */
export function messageDialogText(): string | undefined {
  const text = screen.queryByTestId('message-dialog-text');
  return text ? String(text.props.children) : undefined;
}

/** Closes the message dialog on top by a tap outside it. */
export function tapOutsideMessageDialog() {
  fireEvent.press(screen.getByTestId('message-dialog-barrier'));
}

/** An element as the queries of the testing library give it. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

function styleWidth(element: ReactTestInstance): ViewStyle['width'] {
  return StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>)?.width;
}

/** The width that the nearest box around an element (the element itself included) sets. */
export function boxWidth(element: ReactTestInstance): ViewStyle['width'] {
  for (let box: ReactTestInstance | null = element; box; box = box.parent) {
    const width = styleWidth(box);
    if (width !== undefined) return width;
  }
  return undefined;
}
