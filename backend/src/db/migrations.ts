import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';

import {
  countByWriter,
  countWithoutRowid,
  keepCountsOnSqlite,
  keepDashboardCounts,
  sumCountsAsIntegers,
} from './dashboard_counts.ts';
import type { Dialect, Store } from './database.ts';
import {
  applyAtCommit,
  createFold,
  ENDED_WRITERS,
  EVERY_WRITER,
  keepHospitalVersionsOnSqlite,
  keepReplyVersions,
  OWN_PARTS,
  versionByWriter,
} from './reply_versions.ts';

// Migrations speak to whatever schema they find, so they use an untyped handle.
type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (column) => column.primaryKey())
    : table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
}

async function forbidChanges(db: AnyDb, dialect: Dialect, table: string): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create function ${sql.raw(`${table}_append_only`)}() returns trigger language plpgsql as $$
      begin raise exception '${sql.raw(table)} is append-only'; end $$`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_append_only`)} before update or delete on ${sql.table(table)}
      for each statement execute function ${sql.raw(`${table}_append_only`)}()`.execute(db);
    return;
  }
  for (const event of ['update', 'delete']) {
    await sql`create trigger ${sql.raw(`${table}_no_${event}`)} before ${sql.raw(event)} on ${sql.table(table)}
      begin select raise(abort, '${sql.raw(table)} is append-only'); end`.execute(db);
  }
}

function initialSchema(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('hospital'), dialect)
        .addColumn('name', 'text', (column) => column.notNull().unique())
        .addColumn('time_zone', 'text', (column) => column.notNull())
        .execute();

      await withId(db.schema.createTable('app_user'), dialect)
        .addColumn('user_name', 'text', (column) => column.notNull().unique())
        .addColumn('password_hash', 'text', (column) => column.notNull())
        .addColumn('first_name', 'text', (column) => column.notNull())
        .addColumn('last_name', 'text', (column) => column.notNull())
        .addColumn('hospital_id', 'bigint', (column) => column.notNull().references('hospital.id'))
        .execute();

      await withId(db.schema.createTable('cylinder'), dialect)
        .addColumn('qr_code', 'text', (column) => column.notNull().unique())
        .addColumn('cylinder_code', 'text', (column) => column.notNull())
        .addColumn('cylinder_type', 'text', (column) => column.notNull())
        .addColumn('vendor', 'text', (column) => column.notNull())
        .addColumn('hospital_id', 'bigint', (column) => column.notNull().references('hospital.id'))
        .addColumn('status', 'integer', (column) => column.notNull())
        .addUniqueConstraint('cylinder_code_per_hospital', ['hospital_id', 'cylinder_code'])
        .execute();
      // The dashboard counts come straight from this index, without reading the table.
      await db.schema
        .createIndex('cylinder_counts')
        .on('cylinder')
        .columns(['hospital_id', 'cylinder_type', 'vendor', 'status'])
        .execute();

      await withId(db.schema.createTable('session'), dialect)
        .addColumn('credential_hash', 'text', (column) => column.notNull().unique())
        .addColumn('user_id', 'bigint', (column) => column.notNull().references('app_user.id'))
        .addColumn('last_used_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('session_by_last_use')
        .on('session')
        .column('last_used_at')
        .execute();

      await withId(db.schema.createTable('scan_log'), dialect)
        .addColumn('hospital_id', 'bigint', (column) => column.notNull().references('hospital.id'))
        .addColumn('cylinder_id', 'bigint', (column) => column.notNull().references('cylinder.id'))
        .addColumn('user_id', 'bigint', (column) => column.notNull().references('app_user.id'))
        .addColumn('update_type', 'integer', (column) => column.notNull())
        .addColumn('status_before', 'integer', (column) => column.notNull())
        .addColumn('status_after', 'integer', (column) => column.notNull())
        .addColumn('reading', 'text', (column) => column.notNull())
        .addColumn('comments', 'text', (column) => column.notNull())
        .addColumn('scanned_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('scan_log_newest_per_hospital')
        .on('scan_log')
        .columns(['hospital_id', 'id'])
        .execute();
      await db.schema
        .createIndex('scan_log_by_cylinder')
        .on('scan_log')
        .column('cylinder_id')
        .execute();
      await forbidChanges(db, dialect, 'scan_log');

      await withId(db.schema.createTable('sign_in_failure'), dialect)
        .addColumn('user_name', 'text', (column) => column.notNull())
        .addColumn('client_address', 'text', (column) => column.notNull())
        .addColumn('failed_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_failure_by_user_name')
        .on('sign_in_failure')
        .columns(['user_name', 'failed_at'])
        .execute();
      await db.schema
        .createIndex('sign_in_failure_by_address')
        .on('sign_in_failure')
        .columns(['client_address', 'failed_at'])
        .execute();
    },
  };
}

/** The indexes that the dashboard's counts and problem cards are read from. */
const CYLINDER_DASHBOARD_INDEXES: readonly (readonly [string, string[]])[] = [
  ['cylinder_counts', ['hospital_id', 'cylinder_type_id', 'vendor', 'status']],
  ['cylinder_by_test_date', ['hospital_id', 'cylinder_type_id', 'last_test_date', 'status']],
  ['cylinder_by_expiry', ['hospital_id', 'product_expiry', 'status']],
  ['cylinder_partly_full', ['hospital_id', 'partly_full', 'status']],
  ['cylinder_by_ward', ['hospital_id', 'ward', 'cylinder_type_id', 'status']],
];

/**
 * Cylinder types with their rules, test and expiry dates, par levels, deliveries, and the scan
 * log's readings, flags and corrections. Each free-text type becomes a type of its hospital with
 * no rules yet, so no cylinder and no scan is lost and no reading is judged by a guess.
 */
function cylinderRules(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('cylinder_type'), dialect)
        .addColumn('hospital_id', 'bigint', (column) => column.notNull().references('hospital.id'))
        .addColumn('name', 'text', (column) => column.notNull())
        .addColumn('gas', 'text', (column) => column.notNull().defaultTo(''))
        .addColumn('size', 'text', (column) => column.notNull().defaultTo(''))
        .addColumn('reading_unit', 'text')
        .addColumn('full_reading', 'real')
        .addColumn('empty_reading', 'real')
        .addColumn('test_interval_years', 'integer')
        .addUniqueConstraint('cylinder_type_name_per_hospital', ['hospital_id', 'name'])
        .addCheckConstraint(
          'cylinder_type_rules_all_or_none',
          sql`(reading_unit is null and full_reading is null and empty_reading is null and test_interval_years is null)
            or (reading_unit in ('bar', 'psi', 'kg') and full_reading > empty_reading and empty_reading >= 0
                and test_interval_years > 0)`,
        )
        .execute();
      await sql`insert into cylinder_type (hospital_id, name)
        select distinct hospital_id, cylinder_type from cylinder`.execute(db);

      await db.schema
        .alterTable('cylinder')
        .addColumn('cylinder_type_id', 'bigint', (column) => column.references('cylinder_type.id'))
        .execute();
      await sql`update cylinder set cylinder_type_id = (select t.id from cylinder_type t
        where t.hospital_id = cylinder.hospital_id and t.name = cylinder.cylinder_type)`.execute(
        db,
      );
      await db.schema.dropIndex('cylinder_counts').execute();
      await db.schema.alterTable('cylinder').dropColumn('cylinder_type').execute();
      if (dialect === 'postgres') {
        await sql`alter table cylinder alter column cylinder_type_id set not null`.execute(db);
      } else {
        // SQLite adds no NOT NULL column to a table with rows; these triggers hold the same line.
        for (const event of ['insert', 'update']) {
          await sql`create trigger ${sql.raw(`cylinder_type_required_on_${event}`)} before ${sql.raw(event)} on cylinder
            when new.cylinder_type_id is null
            begin select raise(abort, 'cylinder.cylinder_type_id is required'); end`.execute(db);
        }
      }
      for (const [name, type] of [
        ['ward', 'text'],
        ['last_test_date', 'text'],
        ['batch_number', 'text'],
        ['product_expiry', 'text'],
      ] as const) {
        await db.schema.alterTable('cylinder').addColumn(name, type).execute();
      }
      await db.schema
        .alterTable('cylinder')
        .addColumn('partly_full', 'integer', (column) => column.notNull().defaultTo(0))
        .execute();

      // The dashboard reads each of these from an index alone; the problem cards touch only
      // the cylinders that have the problem.
      for (const [name, columns] of CYLINDER_DASHBOARD_INDEXES) {
        await db.schema.createIndex(name).on('cylinder').columns(columns).execute();
      }

      await withId(db.schema.createTable('par_level'), dialect)
        .addColumn('cylinder_type_id', 'bigint', (column) =>
          column.notNull().references('cylinder_type.id'),
        )
        .addColumn('ward', 'text', (column) => column.notNull())
        .addColumn('filled_minimum', 'integer', (column) =>
          column.notNull().check(sql`filled_minimum > 0`),
        )
        .addUniqueConstraint('par_level_per_type_and_ward', ['cylinder_type_id', 'ward'])
        .execute();

      await withId(db.schema.createTable('delivery'), dialect)
        .addColumn('hospital_id', 'bigint', (column) => column.notNull().references('hospital.id'))
        .addColumn('received_at', 'bigint', (column) => column.notNull())
        .addColumn('source', 'text', (column) => column.notNull())
        .execute();
      await withId(db.schema.createTable('delivery_item'), dialect)
        .addColumn('delivery_id', 'bigint', (column) => column.notNull().references('delivery.id'))
        .addColumn('cylinder_id', 'bigint', (column) => column.notNull().references('cylinder.id'))
        .addColumn('batch_number', 'text', (column) => column.notNull())
        .addColumn('product_expiry', 'text', (column) => column.notNull())
        .addColumn('test_date', 'text', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('delivery_item_by_cylinder')
        .on('delivery_item')
        .column('cylinder_id')
        .execute();

      for (const [name, type] of [
        ['reading_value', 'real'],
        ['reading_unit', 'text'],
        ['batch_number', 'text'],
        ['correction_reason', 'text'],
      ] as const) {
        await db.schema.alterTable('scan_log').addColumn(name, type).execute();
      }
      await db.schema
        .alterTable('scan_log')
        .addColumn('flags', 'text', (column) => column.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('scan_log')
        .addColumn('corrects_scan_id', 'bigint', (column) => column.references('scan_log.id'))
        .execute();
      await db.schema
        .createIndex('scan_log_corrections')
        .on('scan_log')
        .column('corrects_scan_id')
        .execute();
      await db.schema
        .createIndex('scan_log_by_time')
        .on('scan_log')
        .columns(['hospital_id', 'scanned_at'])
        .execute();
      if (dialect === 'postgres') {
        // A truncate fires no delete trigger; the log must survive it too.
        await sql`create trigger scan_log_no_truncate before truncate on scan_log
          for each statement execute function scan_log_append_only()`.execute(db);
      }
    },
  };
}

/**
 * The store lead's console: roles, console sessions beside the app's, retired cylinders, and
 * the record of every change made in the console.
 */
function consoleSchema(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('app_user')
        .addColumn('role', 'text', (column) => column.notNull().defaultTo('staff'))
        .execute();
      await db.schema
        .alterTable('session')
        .addColumn('kind', 'text', (column) => column.notNull().defaultTo('app'))
        .execute();
      await db.schema.alterTable('cylinder').addColumn('retired_at', 'bigint').execute();
      // Retired cylinders leave the counts, so the dashboard's indexes hold only the others.
      for (const [name, columns] of CYLINDER_DASHBOARD_INDEXES) {
        await db.schema.dropIndex(name).execute();
        await db.schema
          .createIndex(name)
          .on('cylinder')
          .columns(columns)
          .where(sql.ref('retired_at'), 'is', null)
          .execute();
      }

      await withId(db.schema.createTable('console_change'), dialect)
        .addColumn('hospital_id', 'bigint', (column) => column.notNull().references('hospital.id'))
        .addColumn('user_id', 'bigint', (column) => column.notNull().references('app_user.id'))
        .addColumn('action', 'text', (column) => column.notNull())
        .addColumn('subject', 'text', (column) => column.notNull())
        .addColumn('detail', 'text', (column) => column.notNull())
        .addColumn('changed_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('console_change_newest_per_hospital')
        .on('console_change')
        .columns(['hospital_id', 'id'])
        .execute();
      await forbidChanges(db, dialect, 'console_change');
    },
  };
}

/** The dashboard's counts kept by the database; the indexes that served its recounts go. */
function dashboardCounts(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await keepDashboardCounts(db, dialect);
      // Every status update paid to keep these; nothing reads them now.
      for (const [name] of CYLINDER_DASHBOARD_INDEXES) await db.schema.dropIndex(name).execute();
    },
  };
}

/**
 * Failures count per user name and address, and every attempt is counted before its hash; the
 * addresses that users signed in from keep a name under attack open for them. Sessions get a start
 * for their absolute lifetime, and users a switch that ends their sign-ins.
 */
const signInAndSessions: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('sign_in_failure_by_address').execute();
    await db.schema
      .createIndex('sign_in_failure_by_time')
      .on('sign_in_failure')
      .column('failed_at')
      .execute();

    await db.schema
      .createTable('sign_in_name')
      .addColumn('user_name', 'text', (column) => column.primaryKey())
      .addColumn('last_tried_at', 'bigint', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_name_by_time')
      .on('sign_in_name')
      .column('last_tried_at')
      .execute();

    await db.schema
      .createTable('sign_in_address')
      .addColumn('user_id', 'bigint', (column) => column.notNull().references('app_user.id'))
      .addColumn('client_address', 'text', (column) => column.notNull())
      .addColumn('last_signed_in_at', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('sign_in_address_key', ['user_id', 'client_address'])
      .execute();

    // Sessions from before count as started at their last use.
    await db.schema
      .alterTable('session')
      .addColumn('started_at', 'bigint', (column) => column.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('session')
      .set({ started_at: sql`last_used_at` })
      .execute();
    await db.schema.createIndex('session_by_start').on('session').column('started_at').execute();
    await db.schema.createIndex('session_by_user').on('session').column('user_id').execute();

    await db.schema.alterTable('app_user').addColumn('disabled_at', 'bigint').execute();
  },
};

/** The versions that tell a process whether a reply or a session it keeps is still current. */
function replyVersions(dialect: Dialect): Migration {
  return { up: (db: AnyDb) => keepReplyVersions(db, dialect) };
}

/** SQLite's count triggers move each count by a statement of its own; PostgreSQL's stay. */
function countsOneByOne(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') await keepCountsOnSqlite(db);
    },
  };
}

/**
 * A cheaper commit on PostgreSQL. Every change of a cylinder also notes a hospital change, whose
 * deferred trigger moves the counts with the versions, so the counts' own trigger on the cylinder
 * only repeated those calls. Emptied counts go by the keys just moved, so no index names the
 * count, and room is left on each page: a move that changes no indexed column and finds room on
 * its page is made in place, without a new entry in every index.
 */
function cheaperCommit(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') return;
      await sql`drop trigger cylinder_count_apply on cylinder`.execute(db);
      await sql`drop index cylinder_count_emptied`.execute(db);
      await sql`alter table cylinder_count set (fillfactor = 70)`.execute(db);
      await applyAtCommit(db);
    },
  };
}

/**
 * PostgreSQL's writers each keep their own part of the counts and versions instead of all moving
 * the same rows at commit, so that batches side by side, and server processes, no longer queue on
 * those rows through each other's commit. SQLite has one writer at a time: it keeps its counts.
 */
function partsByWriter(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') return;
      await countByWriter(db);
      await versionByWriter(db);
    },
  };
}

/**
 * PostgreSQL's dashboard read its counts' parts, one for each connection that had written, some
 * times slower than one row a count. Now every part that no transaction holds is folded, each
 * second that batches are written, and the parts are summed as integers.
 */
function everyPartFolded(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') return;
      await sql`drop function fold_ended_writers()`.execute(db);
      await createFold(db, 'fold_parts', EVERY_WRITER);
      await sumCountsAsIntegers(db);
    },
  };
}

/**
 * The folds of every part that no transaction held took the rows that the writers were about to
 * change, and the writers, holding their cylinders, waited for the fold: a status update's p99
 * went from some 25 ms to 70-110 ms. Only the parts of ended connections are folded again, which
 * no writer touches.
 */
function endedPartsFolded(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') return;
      await sql`drop function fold_parts()`.execute(db);
      await createFold(db, 'fold_ended_writers', ENDED_WRITERS);
    },
  };
}

/**
 * SQLite's counts move to a table without a row id, and keep their noughts: a status update
 * of a cylinder whose count of one date went to nought, as most do in a small hospital, deleted
 * the row from the table and its index and inserted another, and wrote about half the pages of
 * each commit. PostgreSQL's counts stay as they are.
 */
function countsWithoutRowid(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') await countWithoutRowid(db);
    },
  };
}

/**
 * PostgreSQL: a backend's parts kept a row for every count and hospital that it had ever moved,
 * and only its end folded them, so the parts of a server's long-lived connections grew with every
 * date, ward and status that their updates touched, and every sum of the readers and every scan
 * of the fold with them. Each writer now folds its own parts too, on its own connection, where no
 * other writer waits for them.
 */
function ownPartsFolded(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') await createFold(db, 'fold_own_parts', OWN_PARTS);
    },
  };
}

/**
 * Cheaper status updates on SQLite: each change moves a hospital's version by a plain upsert (see
 * keepHospitalVersionsOnSqlite), and the index of corrections holds only the entries that correct
 * another, the few that its readers look for, so that the other entries no longer pay to be
 * kept in it. PostgreSQL's stay as they are.
 */
function cheaperUpdatesOnSqlite(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') return;
      await keepHospitalVersionsOnSqlite(db);
      await db.schema.dropIndex('scan_log_corrections').execute();
      await db.schema
        .createIndex('scan_log_corrections')
        .on('scan_log')
        .column('corrects_scan_id')
        .where(sql.ref('corrects_scan_id'), 'is not', null)
        .execute();
    },
  };
}

/** Every migration by name; the migrator runs them in order of name. */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve({
        '0001_initial_schema': initialSchema(dialect),
        '0003_cylinder_rules': cylinderRules(dialect),
        '0004_console': consoleSchema(dialect),
        '0005_dashboard_counts': dashboardCounts(dialect),
        '0006_sign_in_and_sessions': signInAndSessions,
        '0007_reply_versions': replyVersions(dialect),
        '0008_counts_one_by_one': countsOneByOne(dialect),
        '0009_cheaper_commit': cheaperCommit(dialect),
        '0010_parts_by_writer': partsByWriter(dialect),
        '0011_every_part_folded': everyPartFolded(dialect),
        '0012_ended_parts_folded': endedPartsFolded(dialect),
        '0013_counts_without_rowid': countsWithoutRowid(dialect),
        '0014_own_parts_folded': ownPartsFolded(dialect),
        '0015_cheaper_updates_on_sqlite': cheaperUpdatesOnSqlite(dialect),
      }),
  };
}

/** Brings the schema up to date; safe to run at every start. */
export async function migrate(store: Store): Promise<void> {
  const migrator = new Migrator({ db: store.db, provider: migrationProvider(store.dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error === undefined) return;
  // An older server started on a database that a newer one brought up to date.
  const unknown = /previously executed migration (\S+) is missing/.exec(String(error))?.[1];
  if (unknown === undefined) throw error;
  throw new Error(
    `the database has had migration ${unknown}, which this version of Velmora does not know: ` +
      'run the version that migrated it, or restore a backup made before it',
  );
}
