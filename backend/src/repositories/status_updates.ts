import type { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import type { DatabaseConnection, Insertable, Kysely, QueryCreator, Transaction } from 'kysely';
import { CompiledQuery, sql } from 'kysely';

import { isDashboardStatusCode } from '../cylinder_states.ts';
import { compiledOnce } from '../db/compiled_once.ts';
import type { Database, Dialect, ScanLogTable, Store } from '../db/database.ts';
import { givenRows } from '../db/given_rows.ts';
import { todayIn } from '../rules/calendar.ts';
import type { CylinderFacts, ScanJudgement } from '../rules/scan_rules.ts';
import { judgeScan } from '../rules/scan_rules.ts';
import { rulesOf } from './cylinder_types.ts';
import type { SessionsVersion, SessionsVersionRow } from './sessions.ts';
import { sessionsVersionReader } from './sessions.ts';

export interface StatusUpdate {
  hospitalId: number;
  /** The hospital's, for the day on which test and product dates are judged. */
  timeZone: string;
  userId: number;
  qrCode: string;
  update: StatusUpdateType;
  reading: string;
  comments: string;
  now: number;
  /**
   * The sessions' version at which the user's session was read, where it was read before the
   * request came: the update is written only if that version, in the same database, still holds
   * in its transaction.
   */
  sessionsVersion?: SessionsVersion;
}

export type StatusUpdateOutcome =
  | { kind: 'unknown-cylinder' }
  /** The sessions' version has moved since the session was read: read it again, then retry. */
  | { kind: 'session-changed' }
  | { kind: 'refused'; why: string }
  | { kind: 'done'; cylinderCode: string; status: DashboardStatusCode; message: string };

export interface ScanSubject extends CylinderFacts {
  id: number;
}

const SUBJECT_COLUMNS = [
  'cylinder.id',
  'cylinder.cylinder_code',
  'cylinder.status',
  'cylinder.partly_full',
  'cylinder.last_test_date',
  'cylinder.product_expiry',
  'cylinder.batch_number',
  'cylinder_type.name',
  'cylinder_type.reading_unit',
  'cylinder_type.full_reading',
  'cylinder_type.empty_reading',
  'cylinder_type.test_interval_years',
] as const;

/**
 * The cylinder with its type's rules, locked until the transaction ends where the dialect has
 * row locks (SQLite's transactions take the file's write lock as they begin, so they run one after
 * another), so two scans
 * of one cylinder never decide on the same old status.
 */
function lockQuery(
  db: Kysely<Database>,
  dialect: Dialect,
  hospitalId: number,
  where: { qrCode: string } | { cylinderId: number },
) {
  let query = db
    .selectFrom('cylinder')
    .innerJoin('cylinder_type', 'cylinder_type.id', 'cylinder.cylinder_type_id')
    .select(SUBJECT_COLUMNS)
    .where('cylinder.hospital_id', '=', hospitalId);
  query =
    'qrCode' in where
      ? // A retired cylinder can no longer be scanned; its history can still be put right.
        query.where('cylinder.qr_code', '=', where.qrCode).where('cylinder.retired_at', 'is', null)
      : query.where('cylinder.id', '=', where.cylinderId);
  return dialect === 'postgres' ? query.forUpdate('cylinder') : query;
}

type GivenRows<Row extends object> = ReturnType<typeof givenRows<Row>>['table'];

interface WantedValues {
  hospital_id: number;
  qr_code: string;
}

/**
 * The cylinders of a batch with their types' rules, locked as lockQuery locks one, in the order
 * of their ids: two batches that want some of the same cylinders wait for each other instead of
 * each holding what the other wants.
 */
function lockAllQuery(
  db: Kysely<Database>,
  dialect: Dialect,
  wanted: ReturnType<GivenRows<WantedValues>>,
) {
  const query = db
    .selectFrom(wanted.as('wanted'))
    .innerJoin('cylinder', (join) =>
      join
        .onRef('cylinder.hospital_id', '=', 'wanted.hospital_id')
        .onRef('cylinder.qr_code', '=', 'wanted.qr_code'),
    )
    .innerJoin('cylinder_type', 'cylinder_type.id', 'cylinder.cylinder_type_id')
    .select([...SUBJECT_COLUMNS, 'cylinder.hospital_id', 'cylinder.qr_code'])
    .where('cylinder.retired_at', 'is', null)
    .orderBy('cylinder.id');
  return dialect === 'postgres' ? query.forUpdate('cylinder') : query;
}

type LockedRow = NonNullable<Awaited<ReturnType<ReturnType<typeof lockQuery>['executeTakeFirst']>>>;
type LockedBatchRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof lockAllQuery>['executeTakeFirst']>>
>;

function subjectOf(row: LockedRow): ScanSubject {
  if (!isDashboardStatusCode(row.status)) {
    throw new Error(`cylinder ${row.id} holds the unknown status ${row.status}`);
  }
  return {
    id: row.id,
    cylinderCode: row.cylinder_code,
    typeName: row.name,
    rules: rulesOf(row),
    status: row.status,
    partlyFull: row.partly_full === 1,
    lastTestDate: row.last_test_date,
    productExpiry: row.product_expiry,
    batchNumber: row.batch_number,
  };
}

export async function lockCylinder(
  trx: Transaction<Database>,
  dialect: Dialect,
  hospitalId: number,
  where: { qrCode: string } | { cylinderId: number },
): Promise<ScanSubject | undefined> {
  const row = await lockQuery(trx, dialect, hospitalId, where).executeTakeFirst();
  return row === undefined ? undefined : subjectOf(row);
}

export interface ScanEntry {
  hospitalId: number;
  userId: number;
  update: StatusUpdateType;
  reading: string;
  comments: string;
  now: number;
  correction?: { scanId: number; reason: string };
}

interface MoveValues {
  id: number;
  status: number;
  partly_full: number;
}
const MOVE_TYPES = { id: 'bigint', status: 'integer', partly_full: 'integer' } as const;
const MOVE_COLUMNS = Object.keys(MOVE_TYPES) as (keyof MoveValues)[];

const SCAN_LOG_TYPES = {
  hospital_id: 'bigint',
  cylinder_id: 'bigint',
  user_id: 'bigint',
  update_type: 'integer',
  status_before: 'integer',
  status_after: 'integer',
  reading: 'text',
  reading_value: 'real',
  reading_unit: 'text',
  comments: 'text',
  flags: 'text',
  batch_number: 'text',
  scanned_at: 'bigint',
  corrects_scan_id: 'bigint',
  correction_reason: 'text',
} as const;
type ScanLogValues = Required<Pick<Insertable<ScanLogTable>, keyof typeof SCAN_LOG_TYPES>>;
const SCAN_LOG_COLUMNS = Object.keys(SCAN_LOG_TYPES) as (keyof ScanLogValues)[];

const moveQuery = (db: Kysely<Database>, move: MoveValues) =>
  db
    .updateTable('cylinder')
    .set({ status: move.status, partly_full: move.partly_full })
    .where('id', '=', move.id);

const appendQuery = (db: Kysely<Database>, log: ScanLogValues) =>
  db.insertInto('scan_log').values(log);

/** How the judged scan moves the cylinder, and its entry in the scan log. */
function scanWrites(
  cylinder: ScanSubject,
  judgement: Extract<ScanJudgement, { allowed: true }>,
  entry: ScanEntry,
): { move: MoveValues; log: ScanLogValues } {
  return {
    move: { id: cylinder.id, status: judgement.to, partly_full: judgement.partlyFull ? 1 : 0 },
    log: {
      hospital_id: entry.hospitalId,
      cylinder_id: cylinder.id,
      user_id: entry.userId,
      update_type: entry.update,
      status_before: cylinder.status,
      status_after: judgement.to,
      reading: entry.reading,
      reading_value: judgement.readingValue,
      reading_unit: judgement.readingUnit,
      comments: entry.comments,
      flags: judgement.flags.join('; '),
      batch_number: cylinder.batchNumber,
      scanned_at: entry.now,
      corrects_scan_id: entry.correction?.scanId ?? null,
      correction_reason: entry.correction?.reason ?? null,
    },
  };
}

/** Moves the cylinder as judged and appends its entry to the scan log. */
export async function recordScan(
  trx: Transaction<Database>,
  cylinder: ScanSubject,
  judgement: Extract<ScanJudgement, { allowed: true }>,
  entry: ScanEntry,
): Promise<void> {
  const { move, log } = scanWrites(cylinder, judgement, entry);
  await moveQuery(trx, move).execute();
  await appendQuery(trx, log).execute();
}

const moveAllQuery = (db: QueryCreator<Database>, moves: ReturnType<GivenRows<MoveValues>>) =>
  db
    .updateTable('cylinder')
    .from(moves.as('moved'))
    .set((eb) => ({ status: eb.ref('moved.status'), partly_full: eb.ref('moved.partly_full') }))
    .whereRef('cylinder.id', '=', 'moved.id');

// In the order given, so that a cylinder's scans in one batch are numbered as they were judged.
const appendAllQuery = (
  into: QueryCreator<Database>,
  db: Kysely<Database>,
  entries: ReturnType<GivenRows<ScanLogValues>>,
) =>
  into
    .insertInto('scan_log')
    .columns(SCAN_LOG_COLUMNS)
    .expression(
      db.selectFrom(entries.as('entry')).select(SCAN_LOG_COLUMNS).orderBy('entry.ordinality'),
    );

/** What a status update comes to, and what it writes if it is allowed. */
interface Decision {
  outcome: StatusUpdateOutcome;
  writes?: { move: MoveValues; log: ScanLogValues };
  /** The cylinder as the update leaves it. */
  after?: ScanSubject;
}

/**
 * Judges the scan by the state machine and the type's rules, in a transaction that has read the
 * sessions' version `sessionsVersion`.
 */
function decide(
  cylinder: ScanSubject | undefined,
  request: StatusUpdate,
  sessionsVersion: SessionsVersion,
): Decision {
  const read = request.sessionsVersion;
  if (
    read !== undefined &&
    (read.sessions !== sessionsVersion.sessions || read.database !== sessionsVersion.database)
  ) {
    return { outcome: { kind: 'session-changed' } };
  }
  if (cylinder === undefined) return { outcome: { kind: 'unknown-cylinder' } };
  const judgement = judgeScan(
    cylinder,
    request.update,
    request.reading,
    todayIn(request.timeZone, request.now),
  );
  if (!judgement.allowed) return { outcome: { kind: 'refused', why: judgement.why } };
  return {
    outcome: {
      kind: 'done',
      cylinderCode: cylinder.cylinderCode,
      status: judgement.to,
      message: judgement.message,
    },
    writes: scanWrites(cylinder, judgement, request),
    after: { ...cylinder, status: judgement.to, partlyFull: judgement.partlyFull },
  };
}

export type StatusUpdateResult = PromiseSettledResult<StatusUpdateOutcome>;

/** Writes one batch of status updates in one transaction and answers each once it committed. */
export type BatchWriter = (requests: readonly StatusUpdate[]) => Promise<StatusUpdateResult[]>;

/** How often a writer folds the parts of ended connections, and a connection its own, at most. */
const FOLD_EVERY_MS = 10_000;

/**
 * PostgreSQL plans a named statement for its values at each run until a plan for any values
 * costs no more than those, which a statement over a list of rows, estimated at ten of them
 * whatever their number, never does: the lock was planned anew at every batch, at some three
 * times the cost of running it. A batch's statements are plain lookups by key, so a batch takes
 * the plan made once for any values.
 */
const BEGIN_BATCH = CompiledQuery.raw('begin; set local plan_cache_mode = force_generic_plan');
const COMMIT = CompiledQuery.raw('commit');
const FOLD_OWN_PARTS = CompiledQuery.raw('select fold_own_parts()');
const ROLLBACK = CompiledQuery.raw('rollback');

/** The outcome of each update of a batch, and what the batch writes, if anything. */
interface JudgedBatch {
  outcomes: StatusUpdateOutcome[];
  moves: MoveValues[];
  logs: ScanLogValues[];
}

const keyOf = (hospitalId: number, qrCode: string) => JSON.stringify([hospitalId, qrCode]);

/**
 * Judges each update of a batch against the state that the earlier ones of the batch leave, so
 * that two scans of one cylinder in a batch come out as if they ran one after the other.
 */
function judgeBatch(
  requests: readonly StatusUpdate[],
  locked: readonly LockedBatchRow[],
  sessionsVersion: SessionsVersion,
) {
  const cylinders = new Map(
    locked.map((row) => [keyOf(row.hospital_id, row.qr_code), subjectOf(row)]),
  );
  const moved = new Map<number, MoveValues>();
  const logs: ScanLogValues[] = [];
  const outcomes = requests.map((request) => {
    const key = keyOf(request.hospitalId, request.qrCode);
    const { outcome, writes, after } = decide(cylinders.get(key), request, sessionsVersion);
    if (writes !== undefined && after !== undefined) {
      moved.set(after.id, writes.move);
      logs.push(writes.log);
      cylinders.set(key, after);
    }
    return outcome;
  });
  return { outcomes, moves: [...moved.values()], logs } satisfies JudgedBatch;
}

/** A statement of the batch failed: nothing of it was written, and it may be written again. */
class BatchStatementFailed extends Error {
  constructor(cause: unknown) {
    super('a statement of the batch failed', { cause });
  }
}

/**
 * The batch writer of a store, or of any one connection: its statements are compiled once here.
 * A batch is written with a few statements whatever its size: one lock of all its cylinders, then
 * the moves of those that change and the appends to the scan log, each update judged in turn
 * (judgeBatch). Should one of those statements fail, the batch is written again one update at a
 * time, each in a savepoint of its own, so that an update that cannot be written fails alone.
 */
export function batchWriter({ db, dialect }: Pick<Store, 'db' | 'dialect'>): BatchWriter {
  const wanted = givenRows<WantedValues>(dialect, { hospital_id: 'bigint', qr_code: 'text' });
  const moves = givenRows<MoveValues>(dialect, MOVE_TYPES);
  const entries = givenRows<ScanLogValues>(dialect, SCAN_LOG_TYPES);
  const lockAll = compiledOnce(db, wanted.names, (p) => lockAllQuery(db, dialect, wanted.table(p)));
  const lock = compiledOnce(db, ['hospitalId', 'qrCode'], (p) =>
    lockQuery(db, dialect, p.hospitalId, { qrCode: p.qrCode }),
  );
  const move = compiledOnce(db, MOVE_COLUMNS, (p) => moveQuery(db, p));
  const append = compiledOnce(db, SCAN_LOG_COLUMNS, (p) => appendQuery(db, p));
  const { query: readSessionsVersion, read: sessionsVersionOf } = sessionsVersionReader({
    db,
    dialect,
  });

  const wantedOf = (requests: readonly StatusUpdate[]) => {
    const cylinders = new Map<string, WantedValues>();
    for (const { hospitalId, qrCode } of requests) {
      cylinders.set(keyOf(hospitalId, qrCode), { hospital_id: hospitalId, qr_code: qrCode });
    }
    return wanted.values([...cylinders.values()]);
  };

  const oneByOne = async (trx: Transaction<Database>, requests: readonly StatusUpdate[]) => {
    // In the order of their ids first, as a whole batch does, so that this batch and another
    // wait for each other instead of each holding a cylinder that the other wants next.
    await lockAll(trx, wantedOf(requests));
    const sessionsVersion = sessionsVersionOf(await trx.executeQuery(readSessionsVersion));
    const results: StatusUpdateResult[] = [];
    for (const request of requests) {
      await sql`savepoint status_update`.execute(trx);
      try {
        const { rows } = await lock(trx, {
          hospitalId: request.hospitalId,
          qrCode: request.qrCode,
        });
        const row = rows[0];
        const { outcome, writes } = decide(
          row === undefined ? undefined : subjectOf(row),
          request,
          sessionsVersion,
        );
        if (writes !== undefined) {
          await move(trx, writes.move);
          await append(trx, writes.log);
        }
        results.push({ status: 'fulfilled', value: outcome });
      } catch (reason) {
        await sql`rollback to savepoint status_update`.execute(trx);
        results.push({ status: 'rejected', reason });
      }
      await sql`release savepoint status_update`.execute(trx);
    }
    return results;
  };

  const together = dialect === 'postgres' ? pipelinedBatch() : batchInTransaction();

  /**
   * SQLite: its connection answers each statement at once, so a batch is a plain transaction, and
   * it moves and appends in two statements, as it has no writes inside a with.
   */
  function batchInTransaction() {
    const moveAll = compiledOnce(db, moves.names, (p) => moveAllQuery(db, moves.table(p)));
    const appendAll = compiledOnce(db, entries.names, (p) =>
      appendAllQuery(db, db, entries.table(p)),
    );
    return (requests: readonly StatusUpdate[]) =>
      db.transaction().execute(async (trx) => {
        let judged: JudgedBatch;
        try {
          const { rows } = await lockAll(trx, wantedOf(requests));
          judged = judgeBatch(
            requests,
            rows,
            sessionsVersionOf(await trx.executeQuery(readSessionsVersion)),
          );
          if (judged.logs.length > 0) {
            await moveAll(trx, moves.values(judged.moves));
            await appendAll(trx, entries.values(judged.logs));
          }
        } catch (reason) {
          throw new BatchStatementFailed(reason);
        }
        return judged.outcomes;
      });
  }

  /**
   * PostgreSQL: a batch in two round trips. Its begin goes with the lock of its cylinders and the
   * read of the sessions' version, and its moves and appends, one statement, with its commit,
   * each group sent without waiting for the first's answer (the store's connections pipeline):
   * the time that a batch holds its cylinders is the time it waits for the database, not for
   * this process to send the next statement. Now and then the commit takes the fold of the
   * connection's own parts with it (see ownPartsFolded in migrations.ts), which no other writer
   * waits for, so that they keep only what the connection moved since.
   */
  function pipelinedBatch() {
    const ownPartsFoldedAt = new WeakMap<DatabaseConnection, number>();
    const ownFoldDue = (connection: DatabaseConnection) => {
      if (performance.now() - (ownPartsFoldedAt.get(connection) ?? -Infinity) < FOLD_EVERY_MS) {
        return false;
      }
      ownPartsFoldedAt.set(connection, performance.now());
      return true;
    };
    const moveAndAppend = compiledOnce(db, [...moves.names, ...entries.names], (p) =>
      appendAllQuery(
        db.with('moved', (moving) => moveAllQuery(moving, moves.table(p))),
        db,
        entries.table(p),
      ),
    );
    return (requests: readonly StatusUpdate[]) =>
      db.getExecutor().provideConnection(async (connection) => {
        let judged: JudgedBatch;
        try {
          // The sessions' version is read after the lock, which may wait for another batch.
          const [, { rows }, versions] = await Promise.all([
            connection.executeQuery(BEGIN_BATCH),
            connection.executeQuery<LockedBatchRow>(lockAll.withValues(wantedOf(requests))),
            connection.executeQuery<SessionsVersionRow>(readSessionsVersion),
          ]);
          judged = judgeBatch(requests, rows, sessionsVersionOf(versions));
        } catch (reason) {
          await connection.executeQuery(ROLLBACK).catch(() => undefined);
          throw new BatchStatementFailed(reason);
        }
        const [written, committed] = await Promise.allSettled([
          judged.logs.length === 0
            ? Promise.resolve()
            : connection.executeQuery(
                moveAndAppend.withValues({
                  ...moves.values(judged.moves),
                  ...entries.values(judged.logs),
                }),
              ),
          connection.executeQuery(COMMIT),
          // A fold that fails leaves the parts as they were, for the next.
          ownFoldDue(connection) ? connection.executeQuery(FOLD_OWN_PARTS) : undefined,
        ]);
        // A commit whose answer never came may yet have committed: its updates fail as unknown.
        if (committed.status === 'rejected') throw committed.reason;
        // A failed statement turns the commit into a rollback.
        if (written.status === 'rejected') throw new BatchStatementFailed(written.reason);
        return judged.outcomes;
      });
  }

  // On PostgreSQL each backend keeps its own part of the counts and versions (see
  // dashboard_counts.ts), and the parts of ended connections, which no writer touches, are folded
  // into one now and then, while the next batch writes, so that the readers' sums stay short. A
  // fold that fails leaves them for the next.
  let foldedAt = -Infinity;
  const fold = () => {
    if (dialect !== 'postgres' || performance.now() - foldedAt < FOLD_EVERY_MS) return;
    foldedAt = performance.now();
    sql`select fold_ended_writers()`.execute(db).catch(() => undefined);
  };

  return async (requests) => {
    try {
      const outcomes = await together(requests);
      fold();
      return outcomes.map((value): StatusUpdateResult => ({ status: 'fulfilled', value }));
    } catch (reason) {
      // Only a failed statement sends the batch round again: a failed commit may yet have
      // committed, and its updates must not be written twice.
      if (!(reason instanceof BatchStatementFailed)) {
        return requests.map(() => ({ status: 'rejected', reason }));
      }
    }
    try {
      const results = await db.transaction().execute((trx) => oneByOne(trx, requests));
      fold();
      return results;
    } catch (reason) {
      // The batch did not commit: none of its updates was written, and each fails.
      return requests.map(() => ({ status: 'rejected', reason }));
    }
  };
}

/** The most updates one transaction writes; the rest wait for the next. */
const MOST_PER_BATCH = 64;

interface Waiting {
  request: StatusUpdate;
  settle: (result: StatusUpdateResult) => void;
}

/**
 * The queue of status updates of one store. Those that arrive while the batches in flight are
 * being written wait and go together in the next one: one transaction, so one synchronous commit
 * for all of them. An update is answered only once its batch has committed, so nothing
 * acknowledged is lost in a crash.
 */
export class StatusUpdates {
  readonly #write: BatchWriter;
  readonly #batchesAtOnce: number;
  readonly #besideAtLeast: number;
  #waiting: Waiting[] = [];
  #writing = 0;
  #starting = false;

  /**
   * Up to `batchesAtOnce` batches are written side by side, as `write` can take them; while one
   * is on its way, the next starts only once `besideAtLeast` updates wait for it, and fewer wait
   * for a batch to end instead.
   */
  constructor(write: BatchWriter, batchesAtOnce = 1, besideAtLeast = 1) {
    this.#write = write;
    this.#batchesAtOnce = batchesAtOnce;
    this.#besideAtLeast = besideAtLeast;
  }

  apply(request: StatusUpdate): Promise<StatusUpdateOutcome> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        request,
        settle: (result) =>
          result.status === 'fulfilled' ? resolve(result.value) : reject(result.reason),
      });
      this.#startSoon();
    });
  }

  /** The updates that arrive in the same turn of the event loop join one batch. */
  #startSoon(): void {
    if (this.#starting || !this.#mayStart()) return;
    this.#starting = true;
    setImmediate(() => {
      this.#starting = false;
      if (this.#mayStart()) void this.#writeBatch();
    });
  }

  #mayStart(): boolean {
    const needed = this.#writing === 0 ? 1 : this.#besideAtLeast;
    return this.#writing < this.#batchesAtOnce && this.#waiting.length >= needed;
  }

  async #writeBatch(): Promise<void> {
    const batch = this.#waiting.splice(0, MOST_PER_BATCH);
    this.#writing += 1;
    this.#startSoon();
    const requests = batch.map((waiting) => waiting.request);
    const results = await this.#write(requests).catch((reason: unknown) =>
      // The writer cannot tell how the batch went, as when its thread ends: each update fails.
      requests.map((): StatusUpdateResult => ({ status: 'rejected', reason })),
    );
    this.#writing -= 1;
    for (const [index, result] of results.entries()) batch[index]?.settle(result);
    this.#startSoon();
  }
}
