/*
 * Locks out sign-ins by counting recent failure rows, separately per user name and per client
 * address. No lock is stored: each check derives its end from the rows, so adding or deleting
 * failures changes the answer.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/database.ts';

export const SIGN_IN_ATTEMPTS = 10;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;

export async function recordSignInFailure(
  db: Kysely<Database>,
  userName: string,
  clientAddress: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('sign_in_failure')
    .values({ user_name: userName, client_address: clientAddress, failed_at: now })
    .execute();
}

async function lockEnd(
  db: Kysely<Database>,
  column: 'user_name' | 'client_address',
  value: string,
  now: number,
): Promise<number | undefined> {
  const recent = await db
    .selectFrom('sign_in_failure')
    .select('failed_at')
    .where(column, '=', value)
    .where('failed_at', '>', now - SIGN_IN_WINDOW_MS)
    .orderBy('failed_at', 'desc')
    .limit(SIGN_IN_ATTEMPTS)
    .execute();
  // The tenth newest failure decides: if it was at minute 2, fewer than ten remain in the window
  // from minute 17. The strict cutoff above keeps any returned end later than `now`.
  const oldestCounted = recent[SIGN_IN_ATTEMPTS - 1];
  return oldestCounted === undefined ? undefined : oldestCounted.failed_at + SIGN_IN_WINDOW_MS;
}

/** When sign-ins for this user name or from this address may be tried again, if they are locked. */
export async function signInLockedUntil(
  db: Kysely<Database>,
  userName: string,
  clientAddress: string,
  now: number,
): Promise<number | undefined> {
  const ends = [
    await lockEnd(db, 'user_name', userName, now),
    await lockEnd(db, 'client_address', clientAddress, now),
  ].filter((end) => end !== undefined);
  // Both locks must have ended, so the later counts; Math.max of an empty list would give
  // -Infinity.
  return ends.length === 0 ? undefined : Math.max(...ends);
}

export async function forgetSignInFailures(
  db: Kysely<Database>,
  userName: string,
  now: number,
): Promise<void> {
  // Other names' recent failures from the same address stay, and still count towards its lock.
  await db
    .deleteFrom('sign_in_failure')
    .where((where) =>
      where.or([
        where('user_name', '=', userName),
        where('failed_at', '<=', now - SIGN_IN_WINDOW_MS),
      ]),
    )
    .execute();
}
