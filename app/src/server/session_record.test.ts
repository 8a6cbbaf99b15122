/*
 * Runs sign-in and sign-out writes against a preferences store and checks what they leave behind.
 * JSON text is decoded into user details, written to the store, then read back through the store,
 * the Constants look-ups or the fake backend. Checks on the backend first await the store's flush,
 * because the session functions return without waiting for their writes.
 */
import { Constants } from '../constants';
import { PreferencesStore } from '../platform/preferences_store';
import { fakeStoreBackend } from '../test-utils';
import { decodeJson, type JsonObject } from './json_reader';
import { removeSessionRecord, writeSessionRecord } from './session_record';

const constants = new Constants();

/**
 * The cast checks nothing at run time, so the text must hold a JSON object at its top level.
 */
function userDetails(json: string): JsonObject {
  return decodeJson(json) as JsonObject;
}

test('sign-in writes the seven keys in order, and the look-ups see them at once', async () => {
  const store = await PreferencesStore.obtain();
  writeSessionRecord(
    store,
    userDetails(
      '{"id":"s3cr3t","username":"ana","firstName":"Ana","lastName":"Diaz","hospitalName":"St. Mary"}',
    ),
  );
  // Resolves to the userName "ana", not to the stored fullName "Ana Diaz".
  await expect(constants.getFullName()).resolves.toBe('ana');
  await expect(constants.getSessionUserHospitalName()).resolves.toBe('St. Mary');
  await store.flushed();
  expect(fakeStoreBackend.changes).toEqual([
    ['userId', 's3cr3t'],
    ['userName', 'ana'],
    ['firstName', 'Ana'],
    ['lastName', 'Diaz'],
    ['hospitalName', 'St. Mary'],
    ['fullName', 'Ana Diaz'],
    ['isLoggedIn', true],
  ]);
});

// The id exceeds 2^53: as a JavaScript number it would print as 12345678901234567000, so its
// digits must survive decoding.
test.each([
  [
    'a numeric id is stored in decimal digits',
    '{"id":12345678901234567890}',
    'userId',
    '12345678901234567890',
  ],
  ['a missing hospitalName is stored as "null"', '{"id":"x"}', 'hospitalName', 'null'],
  [
    'an empty last name leaves a trailing blank',
    '{"firstName":"Ana","lastName":""}',
    'fullName',
    'Ana ',
  ],
  ['two empty names give one blank', '{"firstName":"","lastName":""}', 'fullName', ' '],
  [
    'a null first name is the text "null"',
    '{"firstName":null,"lastName":"Diaz"}',
    'fullName',
    'null Diaz',
  ],
])('%s', async (_case, json, key, stored) => {
  const store = await PreferencesStore.obtain();
  writeSessionRecord(store, userDetails(json));
  expect(store.getString(key)).toBe(stored);
});

test('sign-out removes five keys and keeps hospitalName and isLoggedIn', async () => {
  const store = await PreferencesStore.obtain();
  writeSessionRecord(
    store,
    userDetails('{"id":"s","username":"ana","firstName":"A","lastName":"D","hospitalName":"H"}'),
  );
  removeSessionRecord(store);
  await store.flushed();
  expect([...fakeStoreBackend.persisted.keys()].sort()).toEqual(['hospitalName', 'isLoggedIn']);
  // Rejects because sign-out removed the name entries, while hospitalName still resolves.
  await expect(constants.getFullName()).rejects.toThrow();
  await expect(constants.getSessionUserHospitalName()).resolves.toBe('H');
});
