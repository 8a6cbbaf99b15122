import type { Kysely } from 'kysely';

import type { Database, NewCylinder } from '../db/database.ts';

export interface StatusCount {
  cylinderTypeId: number;
  vendor: string;
  status: number;
  count: number;
}

/**
 * The hospital's cylinders counted by type, vendor and status together, in one pass over an
 * index; the caller names the types from their own small table.
 */
export async function countCylinders(
  db: Kysely<Database>,
  hospitalId: number,
): Promise<StatusCount[]> {
  return db
    .selectFrom('cylinder')
    .select([
      'cylinder_type_id as cylinderTypeId',
      'vendor',
      'status',
      (eb) => eb.fn.countAll<number>().as('count'),
    ])
    .where('hospital_id', '=', hospitalId)
    .groupBy(['cylinder_type_id', 'vendor', 'status'])
    .execute();
}

/** The hospital's cylinders in order of cylinder code; each caller picks the columns it needs. */
function cylindersOfHospital(db: Kysely<Database>, hospitalId: number) {
  return db
    .selectFrom('cylinder')
    .innerJoin('cylinder_type', 'cylinder_type.id', 'cylinder.cylinder_type_id')
    .where('cylinder.hospital_id', '=', hospitalId)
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

export async function registeredCylinderCodes(
  db: Kysely<Database>,
  hospitalId: number,
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('cylinder')
    .select('cylinder_code')
    .where('hospital_id', '=', hospitalId)
    .execute();
  return new Set(rows.map((row) => row.cylinder_code));
}
