import type { ExpressionBuilder, Kysely } from 'kysely';

import type { Database } from '../db/database.ts';

export interface ScanListing {
  id: number;
  qrCode: string;
  cylinderCode: string;
  cylinderType: string;
  statusAfter: number;
  /** The entry this one corrects, if it is a correction. */
  correctsScanId: number | null;
  /** Whether a later entry corrects this one. */
  corrected: boolean;
  scannedAt: number;
  firstName: string;
  lastName: string;
}

/** The hospital's scans, each with its cylinder, the cylinder's type and who scanned it. */
export function scansOfHospital(db: Kysely<Database>, hospitalId: number) {
  return db
    .selectFrom('scan_log')
    .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
    .innerJoin('cylinder_type', 'cylinder_type.id', 'cylinder.cylinder_type_id')
    .innerJoin('app_user', 'app_user.id', 'scan_log.user_id')
    .where('scan_log.hospital_id', '=', hospitalId);
}

/** The hospital's newest scans, newest first. */
export async function newestScans(
  db: Kysely<Database>,
  hospitalId: number,
  limit: number,
): Promise<ScanListing[]> {
  const rows = await scansOfHospital(db, hospitalId)
    .select((eb) => [
      'scan_log.id as id',
      'cylinder.qr_code as qrCode',
      'cylinder.cylinder_code as cylinderCode',
      'cylinder_type.name as cylinderType',
      'scan_log.status_after as statusAfter',
      'scan_log.corrects_scan_id as correctsScanId',
      eb
        .exists(
          eb
            .selectFrom('scan_log as correction')
            .select('correction.id')
            .whereRef('correction.corrects_scan_id', '=', 'scan_log.id'),
        )
        .as('corrected'),
      'scan_log.scanned_at as scannedAt',
      'app_user.first_name as firstName',
      'app_user.last_name as lastName',
    ])
    .orderBy('scan_log.id', 'desc')
    .limit(limit)
    .execute();
  // SQLite answers EXISTS as 0 or 1.
  return rows.map((row) => ({ ...row, corrected: Boolean(row.corrected) }));
}

export interface ScanFilter {
  /** Milliseconds since the epoch: from this instant, and before `before`. */
  from: number | undefined;
  before: number | undefined;
  cylinderCode: string;
  userId: number | undefined;
  updateType: number | undefined;
  statusAfter: number | undefined;
  /** Only the entries that a later one corrects (true), or only those that none does (false). */
  corrected?: boolean;
  cylinderId?: number;
}

/** A filter that lets every scan through. */
export const EVERY_SCAN: ScanFilter = {
  from: undefined,
  before: undefined,
  cylinderCode: '',
  userId: undefined,
  updateType: undefined,
  statusAfter: undefined,
};

const scanColumns = [
  'scan_log.id as id',
  'scan_log.update_type as updateType',
  'scan_log.status_before as statusBefore',
  'scan_log.status_after as statusAfter',
  'scan_log.reading as reading',
  'scan_log.comments as comments',
  'scan_log.scanned_at as scannedAt',
  'cylinder.id as cylinderId',
  'cylinder.cylinder_code as cylinderCode',
  'cylinder_type.name as cylinderType',
  'scan_log.corrects_scan_id as correctsScanId',
  'scan_log.correction_reason as correctionReason',
  'app_user.first_name as firstName',
  'app_user.last_name as lastName',
] as const;

/** The entry that corrects this one, if any: the first, since a corrected entry takes no other. */
export function correctedBy(eb: ExpressionBuilder<Database, 'scan_log'>) {
  return eb
    .selectFrom('scan_log as correction')
    .select((inner) => inner.fn.min('correction.id').as('id'))
    .whereRef('correction.corrects_scan_id', '=', 'scan_log.id');
}

/** The hospital's scans that match the filter: for the console's pages and the export alike. */
export function scansMatching(db: Kysely<Database>, hospitalId: number, filter: ScanFilter) {
  let query = scansOfHospital(db, hospitalId);
  if (filter.from !== undefined) query = query.where('scan_log.scanned_at', '>=', filter.from);
  if (filter.before !== undefined) query = query.where('scan_log.scanned_at', '<', filter.before);
  if (filter.cylinderCode !== '') {
    query = query.where('cylinder.cylinder_code', '=', filter.cylinderCode);
  }
  if (filter.cylinderId !== undefined) {
    query = query.where('scan_log.cylinder_id', '=', filter.cylinderId);
  }
  if (filter.userId !== undefined) query = query.where('scan_log.user_id', '=', filter.userId);
  if (filter.updateType !== undefined) {
    query = query.where('scan_log.update_type', '=', filter.updateType);
  }
  if (filter.statusAfter !== undefined) {
    query = query.where('scan_log.status_after', '=', filter.statusAfter);
  }
  if (filter.corrected !== undefined) {
    // Not correctedBy: an aggregate answers a row, and so EXISTS, even when nothing corrects it.
    const exists = (eb: ExpressionBuilder<Database, 'scan_log'>) =>
      eb.exists(
        eb
          .selectFrom('scan_log as correction')
          .select('correction.id')
          .whereRef('correction.corrects_scan_id', '=', 'scan_log.id'),
      );
    query = query.where((eb) => (filter.corrected === true ? exists(eb) : eb.not(exists(eb))));
  }
  return query;
}

/** One page of the hospital's scans that match the filter, newest first, and how many match. */
export async function findScanPage(
  db: Kysely<Database>,
  hospitalId: number,
  filter: ScanFilter,
  offset: number,
  limit: number,
) {
  const [rows, total] = await Promise.all([
    scansMatching(db, hospitalId, filter)
      .select((eb) => [...scanColumns, correctedBy(eb).as('correctedBy')])
      .orderBy('scan_log.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    scansMatching(db, hospitalId, filter)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.count) };
}

export type ScanRow = Awaited<ReturnType<typeof findScanPage>>['rows'][number];

/** One entry of the hospital's scan log, with the entry that corrects it, if any. */
export async function findScan(db: Kysely<Database>, hospitalId: number, id: number) {
  return scansOfHospital(db, hospitalId)
    .select((eb) => [...scanColumns, correctedBy(eb).as('correctedBy')])
    .where('scan_log.id', '=', id)
    .executeTakeFirst();
}
