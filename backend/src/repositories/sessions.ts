import { createHash, randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database, Role, SessionKind } from '../db/database.ts';

/** Who is behind a session, with what every script and console page needs to answer them. */
export interface SessionUser {
  userId: number;
  userName: string;
  firstName: string;
  lastName: string;
  role: Role;
  hospitalId: number;
  hospitalName: string;
  timeZone: string;
}

/** A session ends after `idleMs` without use, and `absoluteMs` after its sign-in in any case. */
export interface SessionLifetimes {
  idleMs: number;
  absoluteMs: number;
}

// Writing the time of use on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;

export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

/**
 * Returns the new credential, of which only the hash is kept; or undefined when the user was
 * disabled or given another password while this sign-in checked the one it was sent.
 */
export async function startSession(
  db: Kysely<Database>,
  user: { id: number; passwordHash: string },
  now: number,
  kind: SessionKind,
): Promise<string | undefined> {
  const credential = randomBytes(32).toString('base64url');
  const result = await db
    .insertInto('session')
    .columns(['credential_hash', 'user_id', 'started_at', 'last_used_at', 'kind'])
    .expression((eb) =>
      eb
        .selectFrom('app_user')
        .select([
          eb.val(hashCredential(credential)).as('credential_hash'),
          'id',
          eb.val(now).as('started_at'),
          eb.val(now).as('last_used_at'),
          eb.val(kind).as('kind'),
        ])
        .where('id', '=', user.id)
        .where('password_hash', '=', user.passwordHash)
        .where('disabled_at', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? credential : undefined;
}

export async function resolveSession(
  db: Kysely<Database>,
  credential: string,
  now: number,
  lifetimes: SessionLifetimes,
  kind: SessionKind,
): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .innerJoin('hospital', 'hospital.id', 'app_user.hospital_id')
    .select([
      'session.id as sessionId',
      'session.started_at as startedAt',
      'session.last_used_at as lastUsedAt',
      'app_user.id as userId',
      'app_user.user_name as userName',
      'app_user.first_name as firstName',
      'app_user.last_name as lastName',
      'app_user.role as role',
      'hospital.id as hospitalId',
      'hospital.name as hospitalName',
      'hospital.time_zone as timeZone',
    ])
    .where('session.credential_hash', '=', hashCredential(credential))
    // A console cookie is no credential for the app's scripts, nor the other way round.
    .where('session.kind', '=', kind)
    .where('app_user.disabled_at', 'is', null)
    .executeTakeFirst();
  if (
    row === undefined ||
    now - row.lastUsedAt >= lifetimes.idleMs ||
    now - row.startedAt >= lifetimes.absoluteMs
  ) {
    return undefined;
  }
  if (now - row.lastUsedAt >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('session')
      .set({ last_used_at: now })
      .where('id', '=', row.sessionId)
      .execute();
  }
  return {
    userId: row.userId,
    userName: row.userName,
    firstName: row.firstName,
    lastName: row.lastName,
    role: row.role,
    hospitalId: row.hospitalId,
    hospitalName: row.hospitalName,
    timeZone: row.timeZone,
  };
}

/** Ends one session, as a sign-out does. */
export async function endSession(db: Kysely<Database>, credential: string): Promise<void> {
  await db
    .deleteFrom('session')
    .where('credential_hash', '=', hashCredential(credential))
    .execute();
}

/** Ends every session of a user, on the phones and in the console; returns how many. */
export async function endSessionsOfUser(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('session').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every session of every user of a hospital; returns how many. */
export async function endSessionsOfHospital(
  db: Kysely<Database>,
  hospitalId: number,
): Promise<number> {
  const result = await db
    .deleteFrom('session')
    .where(
      'user_id',
      'in',
      db.selectFrom('app_user').select('id').where('hospital_id', '=', hospitalId),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteExpiredSessions(
  db: Kysely<Database>,
  now: number,
  lifetimes: SessionLifetimes,
): Promise<void> {
  await db
    .deleteFrom('session')
    .where((where) =>
      where.or([
        where('last_used_at', '<=', now - lifetimes.idleMs),
        where('started_at', '<=', now - lifetimes.absoluteMs),
      ]),
    )
    .execute();
}
