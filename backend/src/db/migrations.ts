import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';

import type { Dialect, Store } from './database.ts';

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

function provider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: () => Promise.resolve({ '0001_initial_schema': initialSchema(dialect) }),
  };
}

/** Brings the schema up to date; safe to run at every start. */
export async function migrate(store: Store): Promise<void> {
  const migrator = new Migrator({ db: store.db, provider: provider(store.dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}
