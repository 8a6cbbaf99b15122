import { hash, randomBytes } from 'node:crypto';

import type { Kysely, QueryResult } from 'kysely';
import { sql } from 'kysely';

import { compiledOnce } from '../db/compiled_once.ts';
import type { Database, Dialect, Role, SessionKind, Store } from '../db/database.ts';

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
  return hash('sha256', credential);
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

/** The versions that tell whether what was read of a session and of a hospital still holds. */
export interface Versions {
  sessions: number;
  /** 0 for a hospital that nothing has changed since it was added. */
  hospital: number;
  /** See databaseMark: versions read under one mark say nothing of the database under another. */
  database: number;
}

/**
 * A number of the database's own that its ordinary writes leave alone and that a backup restored
 * in place moves: SQLite's schema version, which its backup moves in the file that it writes,
 * and on PostgreSQL the table of the sessions' version itself, which a restore makes anew. A
 * backup brings back the versions that it was taken at, and they count up again from there to
 * numbers that a process may have kept replies and sessions of before.
 */
function databaseMark(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<number | string>`(select tableoid::bigint from session_version)`
    : sql<number | string>`(select schema_version from pragma_schema_version())`;
}

/** The sessions' version, with the mark of the database that it was read under. */
export type SessionsVersion = Pick<Versions, 'sessions' | 'database'>;

/** The row that reads a SessionsVersion: PostgreSQL's big integers come as text. */
export interface SessionsVersionRow {
  sessions: number | string;
  database: number | string;
}

/** The statement that reads the SessionsVersion in a write's own transaction, and its reading. */
export function sessionsVersionReader({ db, dialect }: Pick<Store, 'db' | 'dialect'>) {
  const query = db
    .selectFrom('session_version')
    .select(['version as sessions', databaseMark(dialect).as('database')])
    .compile();
  const read = ({ rows }: QueryResult<SessionsVersionRow>): SessionsVersion => {
    const row = rows[0];
    if (row === undefined) throw new Error("the sessions' version could not be read");
    return { sessions: Number(row.sessions), database: Number(row.database) };
  };
  return { query, read };
}

/** A session as stored, with the versions read in the same statement. */
export interface FoundSession {
  sessionId: number;
  startedAt: number;
  lastUsedAt: number;
  user: SessionUser;
  versions: Versions;
}

export async function findSession(
  { db, dialect }: Pick<Store, 'db' | 'dialect'>,
  credential: string,
  kind: SessionKind,
): Promise<FoundSession | undefined> {
  const row = await db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .innerJoin('hospital', 'hospital.id', 'app_user.hospital_id')
    .select((eb) => [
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
      eb.selectFrom('session_version').select('version').as('sessionsVersion'),
      eb
        .selectFrom('hospital_version')
        .select('version')
        .whereRef('hospital_version.hospital_id', '=', 'hospital.id')
        .as('hospitalVersion'),
      databaseMark(dialect).as('database'),
    ])
    .where('session.credential_hash', '=', hashCredential(credential))
    // A console cookie is no credential for the app's scripts, nor the other way round.
    .where('session.kind', '=', kind)
    .where('app_user.disabled_at', 'is', null)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    sessionId: row.sessionId,
    startedAt: row.startedAt,
    lastUsedAt: row.lastUsedAt,
    user: {
      userId: row.userId,
      userName: row.userName,
      firstName: row.firstName,
      lastName: row.lastName,
      role: row.role,
      hospitalId: row.hospitalId,
      hospitalName: row.hospitalName,
      timeZone: row.timeZone,
    },
    versions: {
      sessions: Number(row.sessionsVersion),
      hospital: Number(row.hospitalVersion ?? 0),
      database: Number(row.database),
    },
  };
}

/** The sessions' version and the versions of some hospitals, read in one statement. */
export interface HospitalVersions {
  sessions: number;
  /** A hospital absent here has the version 0. */
  hospitals: Map<number, number>;
  database: number;
}

/**
 * Reads the versions now, for hospitals whose sessions were read before: the one statement of a
 * repeated request, so it is compiled once, here, and only its list of hospitals changes. The
 * list is one parameter, so that every length shares the statement.
 */
export function versionsReader(
  store: Pick<Store, 'db' | 'dialect' | 'readNow'>,
): (hospitalIds: readonly number[]) => Promise<HospitalVersions> {
  const { db, dialect } = store;
  const query = compiledOnce(db, ['hospitalIds'], ({ hospitalIds }) =>
    db
      .selectFrom('session_version')
      // On PostgreSQL a hospital's version is a sum over its parts (see reply_versions.ts): a
      // list compared with `any` is looked up in the parts' key, where a subquery had every
      // hospital's parts summed first.
      .leftJoin('hospital_version', (join) =>
        dialect === 'postgres'
          ? join.on(sql<boolean>`hospital_version.hospital_id = any(${hospitalIds}::bigint[])`)
          : join.on(
              'hospital_version.hospital_id',
              'in',
              sql<number>`(select value from json_each(${hospitalIds}))`,
            ),
      )
      .select([
        'session_version.version as sessions',
        'hospital_version.hospital_id as hospitalId',
        'hospital_version.version as hospital',
        databaseMark(dialect).as('database'),
      ]),
  );
  return async (hospitalIds) => {
    const compiled = query.withValues({
      hospitalIds: dialect === 'postgres' ? hospitalIds : JSON.stringify(hospitalIds),
    });
    // On SQLite the read takes microseconds, and going through Kysely's queue cost twice that.
    const rows = store.readNow?.(compiled) ?? (await db.executeQuery(compiled)).rows;
    const first = rows[0];
    if (first === undefined) throw new Error('the versions could not be read');
    const hospitals = new Map<number, number>();
    for (const row of rows) {
      if (row.hospitalId !== null) hospitals.set(Number(row.hospitalId), Number(row.hospital));
    }
    return { sessions: Number(first.sessions), hospitals, database: Number(first.database) };
  };
}

/** Whether the session has ended by its idle or its absolute lifetime. */
export function hasLapsed(
  session: Pick<FoundSession, 'startedAt' | 'lastUsedAt'>,
  now: number,
  lifetimes: SessionLifetimes,
): boolean {
  return (
    now - session.lastUsedAt >= lifetimes.idleMs || now - session.startedAt >= lifetimes.absoluteMs
  );
}

/** Writes a session's time of use, wherever the store's writes are made; see noteSessionUse. */
export type NoteSessionUse = (sessionId: number, now: number) => Promise<void>;

/** Notes the use of the session, at most once a minute; the new time of last use. */
export async function touchSession(
  noteUse: NoteSessionUse,
  session: Pick<FoundSession, 'sessionId' | 'lastUsedAt'>,
  now: number,
): Promise<number> {
  if (now - session.lastUsedAt < TOUCH_INTERVAL_MS) return session.lastUsedAt;
  await noteUse(session.sessionId, now);
  return now;
}

/** The write behind touchSession. */
export async function noteSessionUse(
  db: Kysely<Database>,
  sessionId: number,
  now: number,
): Promise<void> {
  await db.updateTable('session').set({ last_used_at: now }).where('id', '=', sessionId).execute();
}

export async function resolveSession(
  store: Pick<Store, 'db' | 'dialect'>,
  noteUse: NoteSessionUse,
  credential: string,
  now: number,
  lifetimes: SessionLifetimes,
  kind: SessionKind,
): Promise<SessionUser | undefined> {
  const session = await findSession(store, credential, kind);
  if (session === undefined || hasLapsed(session, now, lifetimes)) return undefined;
  await touchSession(noteUse, session, now);
  return session.user;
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
