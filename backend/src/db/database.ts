import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import type {
  DatabaseConnection,
  Generated,
  Insertable,
  PostgresPool,
  PostgresPoolClient,
  Selectable,
  SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import pg from 'pg';

import { Lru } from '../lru.ts';
import { newWriteQueue, WriteTurn } from './write_queue.ts';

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
  /** A Role: what the user may open besides the phone app. */
  role: Generated<Role>;
  /** Milliseconds since the epoch; a disabled user cannot sign in and has no sessions. */
  disabled_at: number | null;
}

/** The unit in which a type's readings are given and kept. */
export type ReadingUnit = 'bar' | 'psi' | 'kg';

export interface CylinderTypeTable {
  id: Generated<number>;
  hospital_id: number;
  /** As staff see it, for example "D-type 46 L". */
  name: string;
  gas: Generated<string>;
  size: Generated<string>;
  /** The four rules below are all set or all null: a type migrated from free text has none yet. */
  reading_unit: ReadingUnit | null;
  full_reading: number | null;
  /** At or below it the hospital's policy counts a cylinder as empty. */
  empty_reading: number | null;
  test_interval_years: number | null;
}

export interface CylinderTable {
  id: Generated<number>;
  qr_code: string;
  cylinder_code: string;
  cylinder_type_id: number;
  vendor: string;
  hospital_id: number;
  /** A DashboardStatusCode. */
  status: number;
  /** The ward whose store it belongs to, for ward par levels; null for the central store. */
  ward: string | null;
  /** 1 from a check-in below the type's full reading until the cylinder is emptied or leaves. */
  partly_full: Generated<number>;
  /** Dates are 'YYYY-MM-DD' on the hospital's calendar; null until a delivery records them. */
  last_test_date: string | null;
  batch_number: string | null;
  product_expiry: string | null;
  /** Milliseconds since the epoch; a retired cylinder leaves the lists, its history stays. */
  retired_at: number | null;
}

export interface ParLevelTable {
  id: Generated<number>;
  cylinder_type_id: number;
  /** '' for the whole hospital. */
  ward: string;
  /** The filled cylinders that must be on hand. */
  filled_minimum: number;
}

export interface DeliveryTable {
  id: Generated<number>;
  hospital_id: number;
  /** Milliseconds since the epoch. */
  received_at: number;
  /** The supplier's file, as named when it was received. */
  source: string;
}

export interface DeliveryItemTable {
  id: Generated<number>;
  delivery_id: number;
  cylinder_id: number;
  batch_number: string;
  product_expiry: string;
  test_date: string;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the credential, hex; the credential itself is never stored. */
  credential_hash: string;
  user_id: number;
  /** Milliseconds since the epoch, like last_used_at. */
  started_at: number;
  last_used_at: number;
  /** Which door the session opens: the phone app or the console. */
  kind: Generated<SessionKind>;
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
  /** As typed. */
  reading: string;
  /** The number read, in reading_unit (the type's); null where the type has no rules yet. */
  reading_value: number | null;
  reading_unit: ReadingUnit | null;
  comments: string;
  /** What the scan was accepted despite, for example "Test overdue"; '' for nothing. */
  flags: Generated<string>;
  /** The cylinder's batch at the time of the scan. */
  batch_number: string | null;
  /** Milliseconds since the epoch. */
  scanned_at: number;
  /** Set on a correction: the entry it corrects, and why. */
  corrects_scan_id: number | null;
  correction_reason: string | null;
}

/** A failed sign-in, or one whose password is still being checked: it counts before its hash. */
export interface SignInFailureTable {
  id: Generated<number>;
  user_name: string;
  client_address: string;
  /** Milliseconds since the epoch. */
  failed_at: number;
}

/** A change made in the console: who, when, what. Never updated or deleted. */
export interface ConsoleChangeTable {
  id: Generated<number>;
  hospital_id: number;
  user_id: number;
  action: string;
  /** What was changed, as the console shows it: a cylinder code, a user name. */
  subject: string;
  detail: string;
  /** Milliseconds since the epoch. */
  changed_at: number;
}

export const ROLES = ['staff', 'lead', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

export type SessionKind = 'app' | 'console';

/** What a row of cylinder_count counts by. */
export type CountKind = 'vendor' | 'ward' | 'partly_full' | 'test_date' | 'expiry';

/** Kept by the database from the cylinders; see dashboard_counts.ts. */
export interface CylinderCountTable {
  hospital_id: number;
  kind: CountKind;
  cylinder_type_id: number;
  label: string;
  status: number;
  cylinders: number;
}

/**
 * One row per user name tried lately. Each sign-in locks its row while it counts, so that the
 * attempts for one name are counted one after another across connections and processes.
 */
export interface SignInNameTable {
  user_name: string;
  /** Milliseconds since the epoch. */
  last_tried_at: number;
}

/** An address from which a user has signed in: a ward phone, a workstation, a proxy. */
export interface SignInAddressTable {
  user_id: number;
  client_address: string;
  /** Milliseconds since the epoch. */
  last_signed_in_at: number;
}

/** Moves with every committed change of what the hospital's scripts show; see reply_versions.ts. */
export interface HospitalVersionTable {
  hospital_id: number;
  version: number;
}

/** One row, moving with every change that can end or alter a signed-in session. */
export interface SessionVersionTable {
  id: number;
  version: number;
}

export interface Database {
  hospital: HospitalTable;
  app_user: UserTable;
  cylinder_type: CylinderTypeTable;
  cylinder: CylinderTable;
  par_level: ParLevelTable;
  delivery: DeliveryTable;
  delivery_item: DeliveryItemTable;
  session: SessionTable;
  scan_log: ScanLogTable;
  sign_in_failure: SignInFailureTable;
  console_change: ConsoleChangeTable;
  cylinder_count: CylinderCountTable;
  sign_in_name: SignInNameTable;
  sign_in_address: SignInAddressTable;
  hospital_version: HospitalVersionTable;
  session_version: SessionVersionTable;
}

export type Hospital = Selectable<HospitalTable>;
export type User = Selectable<UserTable>;
export type Cylinder = Selectable<CylinderTable>;
export type NewCylinder = Insertable<CylinderTable>;
export type CylinderType = Selectable<CylinderTypeTable>;
export type NewCylinderType = Insertable<CylinderTypeTable>;
export type ScanLogEntry = Selectable<ScanLogTable>;

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Where it is, for the readers that open connections of their own. */
  location: StoreLocation;
  /**
   * SQLite only: runs a read on the store's connection now, without waiting in Kysely's queue
   * for it, and answers what a read through Kysely would; undefined while a transaction is open
   * on the connection, whose changes are not committed yet, so that the caller reads through
   * Kysely instead, after it.
   */
  readNow?: <Row>(query: CompiledQuery<Row>) => Row[] | undefined;
}

const POSTGRES_INT8 = 20;

/**
 * How many statements a store keeps prepared. The hot paths use a few dozen; the console's
 * filters and the importers' batches make more, which come and go.
 */
const PREPARED_STATEMENTS = 256;

/** better-sqlite3 would prepare every query anew; this store keeps its recent statements. */
function preparingOnce(sqlite: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Lru<string, SqliteDatabase.Statement>(PREPARED_STATEMENTS);
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * PostgreSQL parses and plans a statement once per connection when it has a name. The first
 * texts with parameters get one, for this store alone; a name is never given to another text,
 * which the server would refuse, so the names stop at a bound rather than making room.
 */
function preparingOnServer(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_STATEMENTS) {
      name = `velmora_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  // One wrapper for each of the pool's connections, as long as it lives: Kysely and the writers
  // know a connection by it.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const { stream } = client.connection;
    let corked = false;
    // Kysely passes a cursor only to stream, which needs a cursor class this store leaves out.
    const query = (text: string, values: readonly unknown[]) => {
      // The statements asked for in one turn, as a batch's begin and lock are, go to the server
      // in one write: each write to its socket costs a system call here and a wake-up there.
      if (!corked) {
        corked = true;
        stream.cork();
        process.nextTick(() => {
          corked = false;
          stream.uncork();
        });
      }
      return client.query({
        text,
        values: [...values],
        ...(values.length === 0 ? {} : { name: nameOf(text) }),
      });
    };
    const preparing = { query, release: (destroy?: boolean) => client.release(destroy) };
    return preparing as unknown as PostgresPoolClient;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (wrapper === undefined) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

export interface StoreLocation {
  databaseUrl: string | undefined;
  sqliteFile: string;
  /** The most connections open to PostgreSQL at once; pg's own default of 10 when absent. */
  postgresConnections?: number;
  /** A reader beside the server's own connection, which keeps the file's settings. */
  readOnly?: boolean;
  /** How long a writer waits for another connection's write lock; 5 seconds when absent. */
  lockWaitMs?: number;
  /**
   * SQLite's writers of one process queue for the write lock here: the threads' locations share
   * the store's. A store opened without one makes its own.
   */
  writeQueue?: SharedArrayBuffer;
  /** The pages that a SQLite connection keeps in memory, in KiB; SQLite's 2 MiB when absent. */
  cacheKiB?: number;
}

/**
 * The pages that the log holds before a commit copies them into the database file. Status updates
 * over many hospitals each write pages of their own hospital's: its cylinder, its counts, the
 * tails of its scan log's indexes. With SQLite's 1,000, a checkpoint came every twenty-odd
 * batches, found few pages written twice, copied nearly every page again, and held the batch
 * whose commit ran it some 20 ms. With 8,000 it comes an eighth as often and copies each hospital's
 * pages once for many of its updates.
 */
const CHECKPOINT_PAGES = 8000;

/** How long a writer waits for the write lock when its location does not say. */
const LOCK_WAIT_MS = 5000;

function openWriter(file: string, lockWaitMs: number, cacheKiB?: number): SqliteDatabase.Database {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged update must survive a crash or a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  // The pages that a batch's statement and its count triggers change are copied aside, so that
  // the statement (or, when a batch is written again one update at a time, its savepoint) can be
  // undone alone. On disk, that copy went to a temporary file once it outgrew a small buffer, and
  // made the update of a cylinder with test and product dates, which moves more counts, cost far
  // more than one without. It is needed only until the transaction ends, so it stays in memory.
  sqlite.pragma('temp_store = MEMORY');
  // Command-line tools may write while the server runs.
  sqlite.pragma(`busy_timeout = ${lockWaitMs}`);
  if (cacheKiB !== undefined) sqlite.pragma(`cache_size = -${cacheKiB}`);
  return sqlite;
}

/**
 * The server writes through several connections, its own, the status-update writer's and the
 * console jobs', and the command-line tools may write beside them. A transaction that reads
 * before it writes and finds that another connection has committed in between cannot take the
 * write lock at all: SQLite answers busy at once, without the busy timeout's wait. So a writer's
 * transactions take the write lock as they begin, after their turn in the process's queue.
 */
class WriterDriver extends SqliteDriver {
  readonly #turn: WriteTurn;
  #holding = false;

  constructor(
    private readonly sqlite: KyselySqliteDatabase,
    queue: SharedArrayBuffer,
    private readonly lockWaitMs: number,
  ) {
    super({ database: sqlite });
    this.#turn = WriteTurn.join(queue);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#turn.take(this.lockWaitMs);
    this.#holding = true;
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (error) {
      this.endTurn();
      throw error;
    }
  }

  /**
   * Every transaction ends here, also one that SQLite rolled back itself (a full disk, say),
   * which Kysely then ends without a rollback of its own.
   */
  override async releaseConnection(): Promise<void> {
    this.endTurn();
    await super.releaseConnection();
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    this.#turn.leave();
  }

  /** A commit that failed may leave its transaction open, and SQLite's lock with it. */
  private endTurn(): void {
    if (!this.#holding || this.sqlite.inTransaction) return;
    this.#holding = false;
    this.#turn.give();
  }
}

class WriterDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: KyselySqliteDatabase,
    private readonly queue: SharedArrayBuffer,
    private readonly lockWaitMs: number,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): SqliteDriver {
    return new WriterDriver(this.sqlite, this.queue, this.lockWaitMs);
  }
}

/** Under WAL a reader sees the last commit and never waits for the writer. */
function openReader(file: string): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** The one place that chooses the SQL dialect. */
export function openStore(location: StoreLocation): Store {
  if (location.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: location.databaseUrl,
      max: location.postgresConnections,
      // A statement is sent as soon as it is asked for, without waiting for the answer to the
      // one before: a status update batch sends its begin with its lock, and its commit with its
      // writes. A caller that waits for each answer sees no difference.
      pipeline: true,
      // A reader builds replies by key, for which a plan made once for any values is as good as
      // one made for each: the dashboard's, planned for its values at every rebuild, cost as
      // long to plan as to run.
      ...(location.readOnly === true
        ? { options: '-c default_transaction_read_only=on -c plan_cache_mode=force_generic_plan' }
        : {}),
      // Row ids, counts and millisecond times are int8; all of them fit a JavaScript number.
      types: {
        getTypeParser: (oid, format) =>
          oid === POSTGRES_INT8 ? Number : pg.types.getTypeParser(oid, format),
      },
    });
    // A restart or an administrator may end an idle connection; the pool drops it and the next
    // query opens another, so it is worth a line, not the process.
    pool.on('error', (error) => {
      process.stderr.write(
        `PostgreSQL ended an idle connection (${error.message}); it will be replaced\n`,
      );
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingOnServer(pool) }) }),
      dialect: 'postgres',
      location,
    };
  }
  const readOnly = location.readOnly === true;
  const lockWaitMs = location.lockWaitMs ?? LOCK_WAIT_MS;
  const writeQueue = location.writeQueue ?? newWriteQueue();
  const sqlite = readOnly
    ? openReader(location.sqliteFile)
    : openWriter(location.sqliteFile, lockWaitMs, location.cacheKiB);
  const database = preparingOnce(sqlite);
  return {
    db: new Kysely<Database>({
      dialect: readOnly
        ? new SqliteDialect({ database })
        : new WriterDialect(database, writeQueue, lockWaitMs),
    }),
    dialect: 'sqlite',
    location: { ...location, writeQueue },
    readNow: <Row>(query: CompiledQuery<Row>) =>
      sqlite.inTransaction
        ? undefined
        : (database.prepare(query.sql).all(query.parameters) as Row[]),
  };
}
