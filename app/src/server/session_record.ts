import type { PreferencesStore } from '../platform/preferences_store';
import { TypeFailure } from './failures';
import type { JsonObject } from './json_reader';
import { valueToText } from './json_reader';

/** What sign-out removes; hospitalName and isLoggedIn stay until the next sign-in. */
const signOutKeys = ['userId', 'userName', 'firstName', 'lastName', 'fullName'] as const;

/** Stores the signed-in user from the sign-in reply's userDetails. Nothing waits for the writes. */
export function writeSessionRecord(store: PreferencesStore, userDetails: JsonObject): void {
  const firstName = valueToText(userDetails.get('firstName'));
  const lastName = valueToText(userDetails.get('lastName'));
  store.setString('userId', valueToText(userDetails.get('id')));
  store.setString('userName', valueToText(userDetails.get('username')));
  store.setString('firstName', firstName);
  store.setString('lastName', lastName);
  store.setString('hospitalName', valueToText(userDetails.get('hospitalName')));
  store.setString('fullName', `${firstName} ${lastName}`);
  store.setBool('isLoggedIn', true);
}

export function removeSessionRecord(store: PreferencesStore): void {
  for (const key of signOutKeys) store.remove(key);
}

/** The stored userId that every request after sign-in carries; without it nothing is sent. */
export function requireUserId(store: PreferencesStore): string {
  const userId = store.getString('userId');
  if (userId === undefined) throw new TypeFailure('No userId is stored: sign in first');
  return userId;
}
