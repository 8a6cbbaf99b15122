import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { DeviceEventEmitter, Dimensions, Platform, StyleSheet } from 'react-native';

import { Icon } from '../components/icons';
import { MyApp } from '../main';
import type { RouteName } from '../navigation';
import { navigationRef } from '../navigation';
import { fakeCodeScanner } from './fake_code_scanner';
import type { FakeAnswer, FakeReply, SentRequest } from './fake_server';
import { fakeServer } from './fake_server';
import { fakeStoreBackend } from './fake_store_backend';

export { fakeStoreBackend };

// An icon draws an empty text until its font has loaded, and then redraws outside any act(); with
// the font loaded first, every test sees the icons at once.
beforeAll(() => Icon.loadFont());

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

/** What a sign-in of Ana at St. Mary leaves in the store. */
export const signedInRecord = {
  userId: 'session-7f3a',
  userName: 'ana',
  firstName: 'Ana',
  lastName: 'Lima',
  hospitalName: 'St. Mary',
  fullName: 'Ana Lima',
  isLoggedIn: true,
};

/**
 * Starts the app with the given stored values (by default a remembered user, whose home is the
 * dashboard) and pushes the given screen on top of the home, unless the home already is it. When
 * another screen is pushed, the request of the home dashboard's own load is settled and left out
 * of `fakeServer.requests`, so that a test counts only what its screen sends.
 */
export async function renderSignedInAt(
  routeName: Exclude<RouteName, 'loginScreen'>,
  stored: Record<string, string | boolean> = signedInRecord,
) {
  fakeStoreBackend.reset(stored);
  renderApp();
  await settle();
  const homeIsDashboard = typeof stored.userName === 'string' && stored.userName !== '';
  if (routeName !== 'dashboardScreen' || !homeIsDashboard) {
    (fakeServer.requests as SentRequest[]).length = 0;
    act(() => navigationRef.dispatch(StackActions.push(routeName)));
  }
  await screen.findAllByLabelText('Open navigation menu');
}

/** Lets every operation started so far run to its end: store reads, requests and replies. */
export async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Opens the drawer of the screen on top through its menu button. */
export async function openDrawer() {
  fireEvent.press(screen.getAllByLabelText('Open navigation menu').at(-1)!);
  await screen.findByTestId('navigation-drawer');
}

/** The open drawer, to look for its texts apart from the screen's own. */
export function theDrawer() {
  return within(screen.getByTestId('navigation-drawer'));
}

/** Waits until the drawer has slid away. */
export async function drawerClosed() {
  await waitFor(() => expect(screen.queryByTestId('navigation-drawer')).toBeNull());
}

/** Taps an entry of the open drawer and waits until the drawer has slid away. */
export async function pressDrawerEntry(label: string) {
  fireEvent.press(theDrawer().getByText(label));
  await drawerClosed();
}

/**
 * The system back action: Android's back button; where there is none (iOS has only the edge
 * swipe, the web the browser's history), the stack's pop that it stands for.
 */
export async function pressBack() {
  act(() => {
    if (Platform.OS === 'android') DeviceEventEmitter.emit('hardwareBackPress');
    else navigationRef.goBack();
  });
  // A list shown again re-renders its cells in batches 50 ms apart: let that happen inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

/** The script that the check in/out and update screens post their status updates to. */
export const statusUpdateScript = 'appScripts/appCylinderStatusUpdateScript.php';

/** The status updates that reached the server; a dashboard below loads on its own. */
export function statusUpdatesSent(): readonly SentRequest[] {
  return fakeServer.requests.filter((request) => request.scriptPath === statusUpdateScript);
}

/** Presses "Scan QR code" and lets the camera read the given code. */
export async function scanCode(code: string) {
  fireEvent.press(screen.getByText('Scan QR code'));
  await fakeCodeScanner.answerScan(code);
}

/** Presses a button and lets the run it starts finish: the store, the request, the reply. */
export async function pressAndSettle(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle();
}

/** A reply that the test sends when it chooses, and the answer that waits for it. */
export function heldReply() {
  let send: (reply: FakeReply) => void = () => {};
  const answer: FakeAnswer = () => new Promise((resolve) => (send = resolve));
  return { answer, send: (reply: FakeReply) => act(async () => send(reply)) };
}
