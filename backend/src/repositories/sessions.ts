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

// Writing the time of use on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;

export function hashCredential(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

/** Returns the new credential; only its hash is kept. */
export async function startSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  kind: SessionKind,
): Promise<string> {
  const credential = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({
      credential_hash: hashCredential(credential),
      user_id: userId,
      last_used_at: now,
      kind,
    })
    .execute();
  return credential;
}

export async function resolveSession(
  db: Kysely<Database>,
  credential: string,
  now: number,
  lifetimeMs: number,
  kind: SessionKind,
): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .innerJoin('hospital', 'hospital.id', 'app_user.hospital_id')
    .select([
      'session.id as sessionId',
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
    .executeTakeFirst();
  if (row === undefined || now - row.lastUsedAt >= lifetimeMs) return undefined;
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

export async function deleteExpiredSessions(
  db: Kysely<Database>,
  now: number,
  lifetimeMs: number,
): Promise<void> {
  await db
    .deleteFrom('session')
    .where('last_used_at', '<=', now - lifetimeMs)
    .execute();
}
