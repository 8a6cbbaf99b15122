import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { APPLY_NOTED_COUNTS, COUNTED_EVENT, foldCounts } from './dashboard_counts.ts';
import type { Dialect } from './database.ts';

/**
 * Versions kept by the database, so that a reply or a session read earlier can be checked with
 * one small read, by every process on the database, the command line's included:
 * - `hospital_version` moves with every committed change of what the hospital's scripts show:
 *   its cylinders, their types and par levels, its scan log, its name and time zone, and the
 *   names of its staff, which the scan log shows;
 * - `session_version` moves with every change that can end or alter a signed-in session: a
 *   sign-out, a disabled or renamed user, a renamed hospital.
 */

/** `row` is 'new' or 'old'; the hospital whose scripts that row's change alters. */
type HospitalOf = (row: string) => string;

interface Watched {
  table: string;
  events: readonly ('insert' | 'update' | 'delete')[];
  /** Only these columns count on update; every column when absent. */
  columns?: readonly string[];
}

const HOSPITAL_CHANGES: readonly (Watched & { hospitalOf: HospitalOf })[] = [
  {
    table: 'cylinder',
    events: ['insert', 'update', 'delete'],
    hospitalOf: (row) => `${row}.hospital_id`,
  },
  { table: 'scan_log', events: ['insert'], hospitalOf: (row) => `${row}.hospital_id` },
  {
    table: 'cylinder_type',
    events: ['insert', 'update', 'delete'],
    hospitalOf: (row) => `${row}.hospital_id`,
  },
  {
    table: 'par_level',
    events: ['insert', 'update', 'delete'],
    hospitalOf: (row) =>
      `(select cylinder_type.hospital_id from cylinder_type where cylinder_type.id = ${row}.cylinder_type_id)`,
  },
  {
    table: 'hospital',
    events: ['update'],
    columns: ['name', 'time_zone'],
    hospitalOf: (row) => `${row}.id`,
  },
  {
    table: 'app_user',
    events: ['update'],
    columns: ['first_name', 'last_name', 'hospital_id'],
    hospitalOf: (row) => `${row}.hospital_id`,
  },
];

const SESSION_CHANGES: readonly Watched[] = [
  {
    table: 'session',
    events: ['update', 'delete'],
    columns: ['credential_hash', 'user_id', 'kind', 'started_at'],
  },
  {
    table: 'app_user',
    events: ['update', 'delete'],
    columns: ['user_name', 'first_name', 'last_name', 'role', 'hospital_id', 'disabled_at'],
  },
  { table: 'hospital', events: ['update', 'delete'], columns: ['name', 'time_zone'] },
];

function eventOf(watched: Watched, event: Watched['events'][number]): string {
  return event === 'update' && watched.columns !== undefined
    ? `update of ${watched.columns.join(', ')}`
    : event;
}

/** The rows of a change: the new one of an insert, the old one of a delete, both of an update. */
function rowsOf(event: Watched['events'][number]): string[] {
  return event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['new', 'old'];
}

function changedHospitals(hospitalOf: HospitalOf, rows: readonly string[]): string {
  return rows.map((row) => `select ${hospitalOf(row)} as hospital_id`).join(' union ');
}

const BUMP_HOSPITALS = (hospitals: string) => `insert into hospital_version (hospital_id, version)
  select distinct hospital_id, 1 from (${hospitals}) as changed
  where hospital_id is not null
  order by hospital_id
  on conflict (hospital_id) do update set version = hospital_version.version + 1;`;

const BUMP_SESSIONS = 'update session_version set version = session_version.version + 1';

const BUMP_NOTED_SESSIONS = `with noted as (delete from session_change returning noted)
  ${BUMP_SESSIONS} where exists (select from noted);`;

/** The version of the hospital that `hospital` names up by one; nothing where it names none. */
const BUMP_HOSPITAL = (hospital: string) => `insert into hospital_version (hospital_id, version)
  select ${hospital}, 1 where ${hospital} is not null
  on conflict (hospital_id) do update set version = hospital_version.version + 1;`;

/**
 * SQLite has one writer at a time: each change moves the versions at once, and needs no order of
 * locks. Each row's change moves each of its hospitals once, by a plain upsert: a union of the old
 * row's hospital and the new's, made distinct and ordered, built temporary tables for every row,
 * and cost a status update a tenth of its statements' time. An update that keeps its row's
 * hospital, as nearly all do, moves one version; one that moves it moves both. Replaces the
 * triggers that a database made earlier has.
 */
export async function keepHospitalVersionsOnSqlite<DB>(db: Kysely<DB>): Promise<void> {
  for (const watched of HOSPITAL_CHANGES) {
    const { table, hospitalOf } = watched;
    for (const event of watched.events) {
      const kept = `${hospitalOf('old')} is ${hospitalOf('new')}`;
      const triggers: [suffix: string, when: string, body: string][] =
        event === 'update'
          ? [
              ['', kept, BUMP_HOSPITAL(hospitalOf('new'))],
              [
                '_moved',
                `not (${kept})`,
                BUMP_HOSPITAL(hospitalOf('old')) + BUMP_HOSPITAL(hospitalOf('new')),
              ],
            ]
          : [['', 'true', BUMP_HOSPITAL(hospitalOf(event === 'insert' ? 'new' : 'old'))]];
      for (const [suffix, when, body] of triggers) {
        const name = `hospital_version_on_${table}_${event}${suffix}`;
        await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
        await sql`create trigger ${sql.raw(name)}
          after ${sql.raw(eventOf(watched, event))} on ${sql.table(table)}
          when ${sql.raw(when)} begin ${sql.raw(body)} end`.execute(db);
      }
    }
  }
}

async function keepOnSqlite<DB>(db: Kysely<DB>): Promise<void> {
  await keepHospitalVersionsOnSqlite(db);
  for (const watched of SESSION_CHANGES) {
    for (const event of watched.events) {
      await sql`create trigger ${sql.raw(`session_version_on_${watched.table}_${event}`)}
        after ${sql.raw(eventOf(watched, event))} on ${sql.table(watched.table)}
        begin ${sql.raw(BUMP_SESSIONS)}; end`.execute(db);
    }
  }
}

/** A deferred trigger fires once per noted row at commit; the first does the work of all. */
export async function applyAtCommit<DB>(db: Kysely<DB>): Promise<void> {
  await sql`create or replace function apply_at_commit() returns trigger language plpgsql as $$
    begin
      if current_setting('velmora.applied_at_commit', true) is distinct from txid_current()::text then
        perform set_config('velmora.applied_at_commit', txid_current()::text, true);
        ${sql.raw(APPLY_NOTED_COUNTS)}
        with noted as (delete from hospital_change returning hospital_id)
        ${sql.raw(BUMP_HOSPITALS('select hospital_id from noted'))}
        ${sql.raw(BUMP_NOTED_SESSIONS)}
      end if;
      return null;
    end $$`.execute(db);
}

/**
 * PostgreSQL writers run side by side. A version row locked by a status update while it went on
 * to lock further cylinders could deadlock with another batch, as the counts could (see
 * dashboard_counts.ts). So each change is only noted at once, in tables that nobody else reads or
 * locks, and one function moves the counts, then the hospitals' versions in order of hospital,
 * then the sessions' version, as the transaction commits: every writer takes those locks in the
 * same order, and holds them only for its commit.
 */
async function keepOnPostgres<DB>(db: Kysely<DB>): Promise<void> {
  await sql`create table hospital_change (hospital_id bigint)`.execute(db);
  await sql`create table session_change (noted boolean not null)`.execute(db);
  for (const watched of HOSPITAL_CHANGES) {
    const note = (rows: readonly string[]) =>
      `insert into hospital_change (hospital_id) ${changedHospitals(watched.hospitalOf, rows)};`;
    const name = `hospital_change_on_${watched.table}`;
    await sql`create function ${sql.raw(name)}() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${sql.raw(note(rowsOf('insert')))}
        elsif tg_op = 'UPDATE' then ${sql.raw(note(rowsOf('update')))}
        else ${sql.raw(note(rowsOf('delete')))}
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger ${sql.raw(name)}
      after ${sql.raw(watched.events.map((event) => eventOf(watched, event)).join(' or '))}
      on ${sql.table(watched.table)} for each row execute function ${sql.raw(name)}()`.execute(db);
  }
  await sql`create function session_change_note() returns trigger language plpgsql as $$
    begin insert into session_change (noted) values (true); return null; end $$`.execute(db);
  for (const watched of SESSION_CHANGES) {
    await sql`create trigger ${sql.raw(`session_change_on_${watched.table}`)}
      after ${sql.raw(watched.events.map((event) => eventOf(watched, event)).join(' or '))}
      on ${sql.table(watched.table)} for each row execute function session_change_note()`.execute(
      db,
    );
  }

  await applyAtCommit(db);
  // The counts' own trigger moves to the same function, so that it keeps the same order.
  await sql`drop trigger cylinder_count_apply on cylinder`.execute(db);
  await sql`drop function cylinder_count_apply()`.execute(db);
  for (const [name, on, event] of [
    ['cylinder_count_apply', 'cylinder', COUNTED_EVENT],
    ['hospital_change_apply', 'hospital_change', 'insert'],
    ['session_change_apply', 'session_change', 'insert'],
  ] as const) {
    await sql`create constraint trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.table(on)}
      deferrable initially deferred
      for each row execute function apply_at_commit()`.execute(db);
  }
}

/** The hospitals whose scripts one statement's rows alter, from its transition tables. */
function hospitalsOfStatement(
  watched: Watched & { hospitalOf: HospitalOf },
  event: Watched['events'][number],
): string {
  const of = (row: 'new' | 'old') =>
    `select ${watched.hospitalOf(`${row}_row`)} as hospital_id from ${row}_rows as ${row}_row`;
  if (event !== 'update') return of(event === 'insert' ? 'new' : 'old');
  if (watched.columns === undefined) return `${of('old')} union ${of('new')}`;
  // A row whose watched columns kept their values alters nothing that the scripts show.
  const columns = (row: string) => watched.columns?.map((column) => `${row}.${column}`).join(', ');
  return `select unnest(array[${watched.hospitalOf('old_row')}, ${watched.hospitalOf('new_row')}]) as hospital_id
    from old_rows as old_row join new_rows as new_row on new_row.id = old_row.id
    where (${columns('old_row')}) is distinct from (${columns('new_row')})`;
}

const FOLD_LOCK = "hashtext('velmora fold of ended writers')";

/** The parts of backends that have ended. */
export const ENDED_WRITERS =
  'writer <> 0 and writer <> all(array(select pid from pg_stat_activity))';

/** The parts of the backend that runs the fold: no other writer touches them. */
export const OWN_PARTS = 'writer = pg_backend_pid()';

/** Every part but nobody's, which a fold skips while a transaction holds it. */
export const EVERY_WRITER = 'writer <> 0';

/** A function that folds the parts that `taken` names of the counts and of the versions. */
export async function createFold<DB>(db: Kysely<DB>, name: string, taken: string): Promise<void> {
  await sql`create function ${sql.raw(name)}() returns void language plpgsql as $$
    declare emptied tid[];
    begin
      if not pg_try_advisory_xact_lock(${sql.raw(FOLD_LOCK)}) then return; end if;
      perform set_config('synchronous_commit', 'off', true);
      ${sql.raw(foldCounts(taken))}
      with taken as (delete from hospital_version_part
        where ctid = any(array(select ctid from hospital_version_part
          where ${sql.raw(taken)}
          for update skip locked))
        returning hospital_id, version)
      insert into hospital_version_part (hospital_id, writer, version)
        select hospital_id, 0, sum(version) from taken
        group by hospital_id
        order by hospital_id
        on conflict (hospital_id, writer) do update
          set version = hospital_version_part.version + excluded.version;
    end $$`.execute(db);
}

/**
 * PostgreSQL, from then on: each hospital's version is kept in parts by writer as the counts are
 * (see countByWriter in dashboard_counts.ts), and each statement that changes a hospital moves its
 * writer's part by one, at once, without waiting for any other writer; hospital_version becomes
 * the view of the parts summed. A committed change adds at least one, so no two moments that
 * differ read the same version. The sessions' version, which changes seldom, is still moved at
 * commit. fold_ended_writers() folds the parts of ended backends, one fold at a time: the folds of
 * other processes skip rather than wait. A fold changes nothing that the views show, so it waits
 * for no disk: lost in a crash, it leaves the parts as they were.
 */
export async function versionByWriter<DB>(db: Kysely<DB>): Promise<void> {
  for (const watched of HOSPITAL_CHANGES) {
    const name = `hospital_change_on_${watched.table}`;
    await sql`drop trigger ${sql.raw(name)} on ${sql.table(watched.table)}`.execute(db);
    await sql`drop function ${sql.raw(name)}()`.execute(db);
  }
  await sql`drop table hospital_change`.execute(db);
  await sql`create or replace function apply_at_commit() returns trigger language plpgsql as $$
    begin
      if current_setting('velmora.applied_at_commit', true) is distinct from txid_current()::text then
        perform set_config('velmora.applied_at_commit', txid_current()::text, true);
        ${sql.raw(BUMP_NOTED_SESSIONS)}
      end if;
      return null;
    end $$`.execute(db);

  await sql`alter table hospital_version rename to hospital_version_part`.execute(db);
  await sql`alter table hospital_version_part
    add column writer integer not null default 0,
    drop constraint hospital_version_pkey,
    add primary key (hospital_id, writer)`.execute(db);
  await sql`alter table hospital_version_part set (fillfactor = 50)`.execute(db);
  await sql`create view hospital_version as
    select hospital_id, sum(version)::bigint as version from hospital_version_part
    group by hospital_id`.execute(db);
  for (const watched of HOSPITAL_CHANGES) {
    for (const event of watched.events) {
      const name = `hospital_version_on_${watched.table}_${event}`;
      const tables = rowsOf(event)
        .map((row) => `${row} table as ${row}_rows`)
        .join(' ');
      await sql`create function ${sql.raw(name)}() returns trigger language plpgsql as $$
        begin
          insert into hospital_version_part (hospital_id, writer, version)
            select distinct hospital_id, pg_backend_pid(), 1
            from (${sql.raw(hospitalsOfStatement(watched, event))}) as changed
            where hospital_id is not null
            on conflict (hospital_id, writer) do update
              set version = hospital_version_part.version + 1;
          return null;
        end $$`.execute(db);
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.table(watched.table)}
        referencing ${sql.raw(tables)}
        for each statement execute function ${sql.raw(name)}()`.execute(db);
    }
  }

  await createFold(db, 'fold_ended_writers', ENDED_WRITERS);
}

/** The versions, each hospital's from 1 and the sessions' from 1, and the triggers that move them. */
export async function keepReplyVersions<DB>(db: Kysely<DB>, dialect: Dialect): Promise<void> {
  await sql`create table hospital_version (
    hospital_id bigint primary key,
    version bigint not null
  )`.execute(db);
  await sql`insert into hospital_version (hospital_id, version) select id, 1 from hospital`.execute(
    db,
  );
  await sql`create table session_version (
    id integer primary key check (id = 1),
    version bigint not null
  )`.execute(db);
  await sql`insert into session_version (id, version) values (1, 1)`.execute(db);
  if (dialect === 'sqlite') await keepOnSqlite(db);
  else await keepOnPostgres(db);
}
