import type { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';

import { isDashboardStatusCode } from '../cylinder_states.ts';
import { compiledOnce } from '../db/compiled_once.ts';
import type { Database, Dialect, ScanLogTable, Store } from '../db/database.ts';
import { todayIn } from '../rules/calendar.ts';
import type { CylinderFacts, ScanJudgement } from '../rules/scan_rules.ts';
import { judgeScan } from '../rules/scan_rules.ts';
import { rulesOf } from './cylinder_types.ts';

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
}

export type StatusUpdateOutcome =
  | { kind: 'unknown-cylinder' }
  | { kind: 'refused'; why: string }
  | { kind: 'done'; cylinderCode: string; status: DashboardStatusCode; message: string };

export interface ScanSubject extends CylinderFacts {
  id: number;
}

/**
 * The cylinder with its type's rules, locked until the transaction ends where the dialect has
 * row locks (SQLite's one connection already runs transactions one after another), so two scans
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
    .select([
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
    ])
    .where('cylinder.hospital_id', '=', hospitalId);
  query =
    'qrCode' in where
      ? // A retired cylinder can no longer be scanned; its history can still be put right.
        query.where('cylinder.qr_code', '=', where.qrCode).where('cylinder.retired_at', 'is', null)
      : query.where('cylinder.id', '=', where.cylinderId);
  return dialect === 'postgres' ? query.forUpdate('cylinder') : query;
}

type LockedRow = NonNullable<Awaited<ReturnType<ReturnType<typeof lockQuery>['executeTakeFirst']>>>;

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

const MOVE_COLUMNS = ['id', 'status', 'partly_full'] as const;
const SCAN_LOG_COLUMNS = [
  'hospital_id',
  'cylinder_id',
  'user_id',
  'update_type',
  'status_before',
  'status_after',
  'reading',
  'reading_value',
  'reading_unit',
  'comments',
  'flags',
  'batch_number',
  'scanned_at',
  'corrects_scan_id',
  'correction_reason',
] as const;

interface MoveValues {
  id: number;
  status: number;
  partly_full: number;
}
type ScanLogValues = Required<Pick<Insertable<ScanLogTable>, (typeof SCAN_LOG_COLUMNS)[number]>>;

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

/** The most updates one transaction writes; the rest wait for the next. */
const MOST_PER_BATCH = 64;

interface Waiting {
  request: StatusUpdate;
  settle: (result: PromiseSettledResult<StatusUpdateOutcome>) => void;
}

/**
 * Writes the status updates of one store. Those that arrive while a batch is being written wait
 * and go together in the next one: one transaction, so one synchronous commit for all of them,
 * and each update in a savepoint of its own, so one that fails is undone alone. An update is
 * answered only once its batch has committed, so nothing acknowledged is lost in a crash.
 */
export class StatusUpdates {
  readonly #store: Store;
  #waiting: Waiting[] = [];
  #writing = false;
  // Every update runs these three, so they are compiled once for this store.
  readonly #lock;
  readonly #move;
  readonly #append;

  constructor(store: Store) {
    this.#store = store;
    const { db, dialect } = store;
    this.#lock = compiledOnce(db, ['hospitalId', 'qrCode'], (p) =>
      lockQuery(db, dialect, p.hospitalId, { qrCode: p.qrCode }),
    );
    this.#move = compiledOnce(db, MOVE_COLUMNS, (p) => moveQuery(db, p));
    this.#append = compiledOnce(db, SCAN_LOG_COLUMNS, (p) => appendQuery(db, p));
  }

  /** Judges the scan by the state machine and the type's rules, then moves and logs it. */
  async #applyIn(trx: Transaction<Database>, request: StatusUpdate): Promise<StatusUpdateOutcome> {
    const { rows } = await this.#lock(trx, {
      hospitalId: request.hospitalId,
      qrCode: request.qrCode,
    });
    const row = rows[0];
    if (row === undefined) return { kind: 'unknown-cylinder' };
    const cylinder = subjectOf(row);
    const judgement = judgeScan(
      cylinder,
      request.update,
      request.reading,
      todayIn(request.timeZone, request.now),
    );
    if (!judgement.allowed) return { kind: 'refused', why: judgement.why };
    const { move, log } = scanWrites(cylinder, judgement, request);
    await this.#move(trx, move);
    await this.#append(trx, log);
    return {
      kind: 'done',
      cylinderCode: cylinder.cylinderCode,
      status: judgement.to,
      message: judgement.message,
    };
  }

  apply(request: StatusUpdate): Promise<StatusUpdateOutcome> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        request,
        settle: (result) =>
          result.status === 'fulfilled' ? resolve(result.value) : reject(result.reason),
      });
      if (!this.#writing) {
        this.#writing = true;
        // The updates that arrive in the same turn of the event loop join the first batch.
        setImmediate(() => void this.#writeAll());
      }
    });
  }

  async #writeAll(): Promise<void> {
    while (this.#waiting.length > 0) {
      const batch = this.#waiting.splice(0, MOST_PER_BATCH);
      const results = await this.#write(batch.map((waiting) => waiting.request));
      for (const [index, result] of results.entries()) batch[index]?.settle(result);
    }
    this.#writing = false;
  }

  async #write(requests: StatusUpdate[]): Promise<PromiseSettledResult<StatusUpdateOutcome>[]> {
    const { db } = this.#store;
    try {
      return await db.transaction().execute(async (trx) => {
        const results: PromiseSettledResult<StatusUpdateOutcome>[] = [];
        for (const request of requests) {
          await sql`savepoint status_update`.execute(trx);
          try {
            results.push({ status: 'fulfilled', value: await this.#applyIn(trx, request) });
          } catch (reason) {
            await sql`rollback to savepoint status_update`.execute(trx);
            results.push({ status: 'rejected', reason });
          }
          await sql`release savepoint status_update`.execute(trx);
        }
        return results;
      });
    } catch (reason) {
      // The batch did not commit: none of its updates was written, and each fails.
      return requests.map(() => ({ status: 'rejected', reason }));
    }
  }
}
