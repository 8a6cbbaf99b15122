import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import type { Generated, Insertable, Selectable } from 'kysely';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

export interface HospitalTable {
  id: Generated<number>;
  name: string;
  /** IANA time zone in which the hospital's scan times are shown. */
  time_zone: string;
}

export interface UserTable {
  id: Generated<number>;
  user_name: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  hospital_id: number;
}

export interface CylinderTable {
  id: Generated<number>;
  qr_code: string;
  cylinder_code: string;
  cylinder_type: string;
  vendor: string;
  hospital_id: number;
  /** A DashboardStatusCode. */
  status: number;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the credential, hex; the credential itself is never stored. */
  credential_hash: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  last_used_at: number;
}

export interface ScanLogTable {
  id: Generated<number>;
  hospital_id: number;
  cylinder_id: number;
  user_id: number;
  /** A StatusUpdateType. */
  update_type: number;
  status_before: number;
  status_after: number;
  reading: string;
  comments: string;
  /** Milliseconds since the epoch. */
  scanned_at: number;
}

export interface SignInFailureTable {
  id: Generated<number>;
  user_name: string;
  client_address: string;
  /** Milliseconds since the epoch. */
  failed_at: number;
}

export interface Database {
  hospital: HospitalTable;
  app_user: UserTable;
  cylinder: CylinderTable;
  session: SessionTable;
  scan_log: ScanLogTable;
  sign_in_failure: SignInFailureTable;
}

export type Hospital = Selectable<HospitalTable>;
export type User = Selectable<UserTable>;
export type Cylinder = Selectable<CylinderTable>;
export type NewCylinder = Insertable<CylinderTable>;

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
}

const POSTGRES_INT8 = 20;

export interface StoreLocation {
  databaseUrl: string | undefined;
  sqliteFile: string;
}

/** The one place that chooses the SQL dialect. */
export function openStore(location: StoreLocation): Store {
  if (location.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: location.databaseUrl,
      // Row ids, counts and millisecond times are int8; all of them fit a JavaScript number.
      types: {
        getTypeParser: (oid, format) =>
          oid === POSTGRES_INT8 ? Number : pg.types.getTypeParser(oid, format),
      },
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
    };
  }
  mkdirSync(dirname(location.sqliteFile), { recursive: true });
  const sqlite = new SqliteDatabase(location.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged update must survive a crash or a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Command-line tools may write while the server runs.
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: 'sqlite',
  };
}
