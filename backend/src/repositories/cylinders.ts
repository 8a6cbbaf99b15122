import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database, NewCylinder } from '../db/database.ts';
import type { CylinderProblem } from './attention.ts';
import { testedBefore } from './attention.ts';
import { countedLabels } from './cylinder_counts.ts';

/**
 * The hospital's cylinders in service, in order of cylinder code; each caller picks the columns
 * it needs.
 */
function cylindersOfHospital(db: Kysely<Database>, hospitalId: number) {
  return db
    .selectFrom('cylinder')
    .innerJoin('cylinder_type', 'cylinder_type.id', 'cylinder.cylinder_type_id')
    .where('cylinder.hospital_id', '=', hospitalId)
    .where('cylinder.retired_at', 'is', null)
    .orderBy('cylinder.cylinder_code')
    .orderBy('cylinder.id');
}

const statusColumns = [
  'cylinder.id as id',
  'cylinder.cylinder_code as cylinderCode',
  'cylinder_type.name as cylinderType',
  'cylinder.vendor as vendor',
  'cylinder.status as status',
] as const;

export type CylinderStatusRow = Awaited<ReturnType<typeof listCylinderStatuses>>[number];

/** What the status list shows of every cylinder of the hospital. */
export async function listCylinderStatuses(db: Kysely<Database>, hospitalId: number) {
  return cylindersOfHospital(db, hospitalId).select(statusColumns).execute();
}

/** Every cylinder of the hospital with its QR code, for its sticker. */
export async function listCylinders(db: Kysely<Database>, hospitalId: number) {
  return cylindersOfHospital(db, hospitalId)
    .select([...statusColumns, 'cylinder.qr_code as qrCode'])
    .execute();
}

export async function addCylinders(db: Kysely<Database>, cylinders: NewCylinder[]): Promise<void> {
  // Bounded batches keep every statement under SQLite's limit of bound parameters.
  for (let start = 0; start < cylinders.length; start += 500) {
    await db
      .insertInto('cylinder')
      .values(cylinders.slice(start, start + 500))
      .execute();
  }
}

export async function registeredQrCodes(
  db: Kysely<Database>,
  qrCodes: string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (let start = 0; start < qrCodes.length; start += 500) {
    const rows = await db
      .selectFrom('cylinder')
      .select('qr_code')
      .where('qr_code', 'in', qrCodes.slice(start, start + 500))
      .execute();
    for (const row of rows) found.add(row.qr_code);
  }
  return found;
}

/**
 * The hospital's cylinders that `codes` name, with what a delivery gives them. Only those: a
 * file's check that read every cylinder of a large hospital held SQLite's write lock for as long.
 */
export async function cylindersByCode(
  db: Kysely<Database>,
  hospitalId: number,
  codes: readonly string[],
) {
  const found = [];
  for (let start = 0; start < codes.length; start += 500) {
    found.push(
      ...(await db
        .selectFrom('cylinder')
        .select(['id', 'cylinder_code', 'batch_number', 'product_expiry', 'last_test_date'])
        .where('hospital_id', '=', hospitalId)
        .where('cylinder_code', 'in', codes.slice(start, start + 500))
        .execute()),
    );
  }
  return found;
}

/** Those of `codes` that name a cylinder of the hospital. */
export async function registeredCylinderCodes(
  db: Kysely<Database>,
  hospitalId: number,
  codes: readonly string[],
): Promise<Set<string>> {
  const rows = await cylindersByCode(db, hospitalId, codes);
  return new Set(rows.map((row) => row.cylinder_code));
}

export const CYLINDER_SORTS = {
  code: 'cylinder.cylinder_code',
  type: 'cylinder_type.name',
  vendor: 'cylinder.vendor',
  status: 'cylinder.status',
} as const;

export interface CylinderFilter {
  /** Part of the cylinder code or of the QR code's text, in any case. */
  search: string;
  status: number | undefined;
  /** A type's name, or '' for any. */
  cylinderType: string;
  vendor: string;
  /** A ward's name, or '' for any. */
  ward: string;
  /** Only the cylinders that have this problem of those that need attention. */
  problem: CylinderProblem | undefined;
}

/** `text` as a LIKE pattern that matches it anywhere, with its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

function filteredCylinders(db: Kysely<Database>, hospitalId: number, filter: CylinderFilter) {
  let query = cylindersOfHospital(db, hospitalId).clearOrderBy();
  if (filter.search !== '') {
    const pattern = containsPattern(filter.search);
    query = query.where(
      (eb) =>
        sql<boolean>`(lower(${eb.ref('cylinder.cylinder_code')}) like ${pattern} escape '\\' or lower(${eb.ref('cylinder.qr_code')}) like ${pattern} escape '\\')`,
    );
  }
  if (filter.status !== undefined) query = query.where('cylinder.status', '=', filter.status);
  if (filter.cylinderType !== '')
    query = query.where('cylinder_type.name', '=', filter.cylinderType);
  if (filter.vendor !== '') query = query.where('cylinder.vendor', '=', filter.vendor);
  if (filter.ward !== '') query = query.where('cylinder.ward', '=', filter.ward);
  const { problem } = filter;
  if (problem === undefined) return query;
  switch (problem.name) {
    case 'testOverdue':
      return query.where(sql<boolean>`cylinder.last_test_date < ${testedBefore(problem.today)}`);
    case 'productExpired':
      return query.where('cylinder.product_expiry', '<', problem.today);
    case 'expiresSoon':
      return query
        .where('cylinder.product_expiry', '>=', problem.today)
        .where('cylinder.product_expiry', '<=', problem.warnUntil);
    case 'partlyFull':
      return query.where('cylinder.partly_full', '=', 1);
  }
}

/** One page of the hospital's cylinders in service that match the filter, and how many match. */
export async function findCylinderPage(
  db: Kysely<Database>,
  hospitalId: number,
  filter: CylinderFilter,
  sort: keyof typeof CYLINDER_SORTS,
  descending: boolean,
  offset: number,
  limit: number,
) {
  const direction = descending ? 'desc' : 'asc';
  const [rows, total] = await Promise.all([
    filteredCylinders(db, hospitalId, filter)
      .select([...statusColumns, 'cylinder.qr_code as qrCode', 'cylinder.ward as ward'])
      .orderBy(CYLINDER_SORTS[sort], direction)
      .orderBy('cylinder.id', direction)
      .offset(offset)
      .limit(limit)
      .execute(),
    filteredCylinders(db, hospitalId, filter)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.count) };
}

/** Every cylinder in service that matches the filter, with its QR code, for its sticker. */
export async function listMatchingCylinders(
  db: Kysely<Database>,
  hospitalId: number,
  filter: CylinderFilter,
) {
  return filteredCylinders(db, hospitalId, filter)
    .select([...statusColumns, 'cylinder.qr_code as qrCode'])
    .orderBy('cylinder.cylinder_code')
    .orderBy('cylinder.id')
    .execute();
}

/** The cylinders in service with these ids, with their QR codes; others are left out. */
export async function listCylindersByIds(db: Kysely<Database>, hospitalId: number, ids: number[]) {
  if (ids.length === 0) return [];
  return cylindersOfHospital(db, hospitalId)
    .where('cylinder.id', 'in', ids)
    .select([...statusColumns, 'cylinder.qr_code as qrCode'])
    .execute();
}

/** The vendors of the cylinders in service, for the filters' choices. */
export async function cylinderVendors(db: Kysely<Database>, hospitalId: number) {
  return countedLabels(db, hospitalId, 'vendor');
}

/** The wards that cylinders in service belong to, for the filters' choices. */
export async function cylinderWards(db: Kysely<Database>, hospitalId: number) {
  return countedLabels(db, hospitalId, 'ward');
}

/** One cylinder of the hospital, retired or not, with its type's name. */
export async function findCylinder(db: Kysely<Database>, hospitalId: number, id: number) {
  return db
    .selectFrom('cylinder')
    .innerJoin('cylinder_type', 'cylinder_type.id', 'cylinder.cylinder_type_id')
    .selectAll('cylinder')
    .select('cylinder_type.name as cylinder_type')
    .where('cylinder.hospital_id', '=', hospitalId)
    .where('cylinder.id', '=', id)
    .executeTakeFirst();
}

export type CylinderDetail = NonNullable<Awaited<ReturnType<typeof findCylinder>>>;

export async function updateCylinderTypeAndVendor(
  db: Kysely<Database>,
  id: number,
  cylinderTypeId: number,
  vendor: string,
): Promise<void> {
  await db
    .updateTable('cylinder')
    .set({ cylinder_type_id: cylinderTypeId, vendor })
    .where('id', '=', id)
    .execute();
}

export type CylinderMove = 'moved' | 'already there' | 'unknown cylinder' | 'retired';

/** Puts the cylinder of this code on a ward of its hospital, or in the central store (null). */
export async function moveCylinder(
  db: Kysely<Database>,
  hospitalId: number,
  cylinderCode: string,
  ward: string | null,
): Promise<CylinderMove> {
  const cylinder = await db
    .selectFrom('cylinder')
    .select(['id', 'ward', 'retired_at'])
    .where('hospital_id', '=', hospitalId)
    .where('cylinder_code', '=', cylinderCode)
    .executeTakeFirst();
  if (cylinder === undefined) return 'unknown cylinder';
  // A retired cylinder is on no ward and in no count; its record stays as it was.
  if (cylinder.retired_at !== null) return 'retired';
  if (cylinder.ward === ward) return 'already there';
  await db.updateTable('cylinder').set({ ward }).where('id', '=', cylinder.id).execute();
  return 'moved';
}

/** Returns whether the cylinder was in service until now. */
export async function retireCylinder(
  db: Kysely<Database>,
  id: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('cylinder')
    .set({ retired_at: now })
    .where('id', '=', id)
    .where('retired_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The cylinder that carries this QR code, in whichever hospital. */
export async function findCylinderIdByQrCode(db: Kysely<Database>, qrCode: string) {
  const row = await db
    .selectFrom('cylinder')
    .select('id')
    .where('qr_code', '=', qrCode)
    .executeTakeFirst();
  return row?.id;
}
