import { scriptPaths } from '@velmora/protocol';

import { debugLog } from '../platform/debug_log';
import { PreferencesStore } from '../platform/preferences_store';
import { exchange } from './exchange';
import { requireObject } from './load';
import { writeSessionRecord } from './session_record';

/** The login screen as a sign-in sees it: the two texts as typed, and what it may do there. */
export interface SignInScreen {
  userName: string;
  password: string;
  /** False once this login screen has left the stack; a reply then changes nothing. */
  isOnStack(): boolean;
  openDashboard(): void;
  showMessage(text: string): void;
}

/** Checks the two texts, asks the server, and on success stores the user and opens the dashboard. */
export async function signIn(screen: SignInScreen): Promise<void> {
  const store = await PreferencesStore.obtain();
  // Blanks count as filled: nothing is trimmed.
  if (screen.userName === '') {
    screen.showMessage('Username is Empty');
    return;
  }
  if (screen.password === '') {
    screen.showMessage('Password is Empty');
    return;
  }
  const reply = await exchange(
    scriptPaths.signIn,
    [
      ['userName', screen.userName],
      ['password', screen.password],
    ],
    { onReply: screen.isOnStack, rewritesFailures: true },
  );
  if (reply.kind === 'accepted') {
    writeSessionRecord(store, requireObject(reply.envelope.get('userDetails'), 'userDetails'));
    screen.openDashboard();
  } else if (reply.kind === 'refused') {
    // A refusal without a text message has nothing to show, so it opens no empty dialog.
    const message = reply.envelope.get('message');
    if (typeof message === 'string') screen.showMessage(message);
    debugLog('Invalid Login Details');
  }
}
