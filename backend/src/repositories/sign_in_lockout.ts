import type { Kysely } from 'kysely';

import type { Database } from '../db/database.ts';

/** Failures of one user name from one address that lock that pair, and for how long. */
export const PAIR_FAILURE_LIMIT = 10;
export const PAIR_WINDOW_MS = 15 * 60_000;

/**
 * Failures of one user name from addresses it never signed in from: the first few are free, then
 * each attempt waits twice as long as the one before, up to a minute, and an hour holds at most
 * the limit. Addresses the user signed in from before are not slowed, so an attack on a name from
 * many places leaves its owner's ward phone working.
 */
export const UNFAMILIAR_FREE_FAILURES = 5;
export const UNFAMILIAR_LONGEST_WAIT_MS = 60_000;
export const UNFAMILIAR_HOURLY_LIMIT = 20;
const HOUR_MS = 60 * 60_000;

/** An address not used for a sign-in for this long is no longer known for its user. */
const KNOWN_ADDRESS_MS = 180 * 24 * HOUR_MS;

export type SignInAdmission = { kind: 'admitted' } | { kind: 'locked'; until: number };

type Transaction = Kysely<Database>;

async function isKnownAddress(
  trx: Transaction,
  userName: string,
  clientAddress: string,
): Promise<boolean> {
  const row = await trx
    .selectFrom('sign_in_address')
    .innerJoin('app_user', 'app_user.id', 'sign_in_address.user_id')
    .select('sign_in_address.user_id')
    .where('app_user.user_name', '=', userName)
    .where('sign_in_address.client_address', '=', clientAddress)
    .executeTakeFirst();
  return row !== undefined;
}

async function pairLockEnd(
  trx: Transaction,
  userName: string,
  clientAddress: string,
  now: number,
): Promise<number | undefined> {
  const recent = await trx
    .selectFrom('sign_in_failure')
    .select('failed_at')
    .where('user_name', '=', userName)
    .where('client_address', '=', clientAddress)
    .where('failed_at', '>', now - PAIR_WINDOW_MS)
    .orderBy('failed_at', 'desc')
    .limit(PAIR_FAILURE_LIMIT)
    .execute();
  const oldestCounted = recent[PAIR_FAILURE_LIMIT - 1];
  return oldestCounted === undefined ? undefined : oldestCounted.failed_at + PAIR_WINDOW_MS;
}

async function unfamiliarLockEnd(
  trx: Transaction,
  userName: string,
  now: number,
): Promise<number | undefined> {
  const recent = await trx
    .selectFrom('sign_in_failure as failure')
    .select('failure.failed_at')
    .where('failure.user_name', '=', userName)
    .where('failure.failed_at', '>', now - HOUR_MS)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('sign_in_address')
            .innerJoin('app_user', 'app_user.id', 'sign_in_address.user_id')
            .select('sign_in_address.user_id')
            .where('app_user.user_name', '=', userName)
            .whereRef('sign_in_address.client_address', '=', 'failure.client_address'),
        ),
      ),
    )
    .orderBy('failure.failed_at', 'desc')
    .limit(UNFAMILIAR_HOURLY_LIMIT)
    .execute();
  const times = recent.map((row) => row.failed_at);
  const ends: number[] = [];
  const [newest] = times;
  if (newest !== undefined && times.length >= UNFAMILIAR_FREE_FAILURES) {
    const wait = Math.min(
      1000 * 2 ** (times.length - UNFAMILIAR_FREE_FAILURES),
      UNFAMILIAR_LONGEST_WAIT_MS,
    );
    ends.push(newest + wait);
  }
  const oldestCounted = times[UNFAMILIAR_HOURLY_LIMIT - 1];
  if (oldestCounted !== undefined) ends.push(oldestCounted + HOUR_MS);
  return ends.length === 0 ? undefined : Math.max(...ends);
}

/**
 * Counts a sign-in attempt as a failure before its password is checked, unless the lock-out
 * refuses it. Parallel attempts for one name are counted one after another, so they meet the
 * same limits as attempts sent one by one.
 */
export async function admitSignInAttempt(
  db: Kysely<Database>,
  userName: string,
  clientAddress: string,
  now: number,
): Promise<SignInAdmission> {
  return db.transaction().execute(async (trx) => {
    // Written first: on PostgreSQL it locks the name's row until the commit; on SQLite it makes
    // the transaction the database's one writer at once.
    await trx
      .insertInto('sign_in_name')
      .values({ user_name: userName, last_tried_at: now })
      .onConflict((conflict) => conflict.column('user_name').doUpdateSet({ last_tried_at: now }))
      .execute();
    const ends = [await pairLockEnd(trx, userName, clientAddress, now)];
    if (!(await isKnownAddress(trx, userName, clientAddress))) {
      ends.push(await unfamiliarLockEnd(trx, userName, now));
    }
    const until = Math.max(...ends.filter((end) => end !== undefined));
    if (until > now) return { kind: 'locked', until };
    await trx
      .insertInto('sign_in_failure')
      .values({ user_name: userName, client_address: clientAddress, failed_at: now })
      .execute();
    return { kind: 'admitted' };
  });
}

/**
 * A correct password clears the failures of its name and address and makes the address known for
 * the user. Rows too old to count for anything are dropped on the way.
 */
export async function recordSignInSuccess(
  db: Kysely<Database>,
  userId: number,
  userName: string,
  clientAddress: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sign_in_failure')
      .where((where) =>
        where.or([
          where.and([
            where('user_name', '=', userName),
            where('client_address', '=', clientAddress),
          ]),
          where('failed_at', '<=', now - HOUR_MS),
        ]),
      )
      .execute();
    await trx
      .deleteFrom('sign_in_name')
      .where('last_tried_at', '<=', now - HOUR_MS)
      .execute();
    await trx
      .deleteFrom('sign_in_address')
      .where('user_id', '=', userId)
      .where('last_signed_in_at', '<=', now - KNOWN_ADDRESS_MS)
      .execute();
    await trx
      .insertInto('sign_in_address')
      .values({ user_id: userId, client_address: clientAddress, last_signed_in_at: now })
      .onConflict((conflict) =>
        conflict.columns(['user_id', 'client_address']).doUpdateSet({ last_signed_in_at: now }),
      )
      .execute();
  });
}
