import type { Kysely } from 'kysely';

import type { Database, Store } from '../db/database.ts';
import { cylindersByCode } from '../repositories/cylinders.ts';
import type { HeldValues } from '../repositories/deliveries.ts';
import { heldValues, recordDelivery } from '../repositories/deliveries.ts';
import type { CalendarDate } from '../rules/calendar.ts';
import { isCalendarDate } from '../rules/calendar.ts';
import type { CheckedFile } from './import_cylinders.ts';
import { writeChecked } from './import_cylinders.ts';
import { CsvError, readCsvTable } from './parse.ts';

export const DELIVERY_COLUMNS = ['cylinderCode', 'batch', 'expiry', 'testDate'] as const;

/** A line of a delivery as it is recorded, with what the cylinder had until then. */
export interface DeliveredCylinder {
  cylinderId: number;
  cylinderCode: string;
  batchNumber: string;
  productExpiry: string;
  testDate: string;
  before: HeldValues;
}

const BATCH_LIMIT = 100;

/**
 * A supplier's delivery: for each cylinder, its batch, the product's expiry and the date of its
 * last test. Every line is checked before anything is written, and every bad line is named.
 */
export async function receiveDelivery(
  store: Store,
  hospitalId: number,
  source: string,
  csvText: string,
  today: CalendarDate,
  now: number,
): Promise<DeliveredCylinder[]> {
  return writeChecked(store, await checkDelivery(store, hospitalId, source, csvText, today, now));
}

/**
 * Reads and checks the delivery without the write lock, which on SQLite would hold up every
 * other writer meanwhile. A cylinder never changes its code or its hospital, so what the check
 * found still holds under the lock; what the cylinders held until then the write reads there.
 */
export async function checkDelivery(
  store: Store,
  hospitalId: number,
  source: string,
  csvText: string,
  today: CalendarDate,
  now: number,
): Promise<CheckedFile<DeliveredCylinder[]>> {
  const {
    columns,
    rows,
    indexOf: index,
  } = readCsvTable(csvText, DELIVERY_COLUMNS, DELIVERY_COLUMNS.join(','));

  const check = async (db: Kysely<Database>) => {
    const cylinders = await cylindersByCode(
      db,
      hospitalId,
      rows.map(({ fields }) => (fields[index('cylinderCode')] ?? '').trim()),
    );
    const byCode = new Map(cylinders.map((cylinder) => [cylinder.cylinder_code, cylinder]));
    const errors: string[] = [];
    const lines: DeliveredCylinder[] = [];
    const lineByCode = new Map<string, number>();
    for (const { line, fields } of rows) {
      const value = (name: string) => (fields[index(name)] ?? '').trim();
      const problems: string[] = [];
      if (fields.length !== columns.length) {
        problems.push(`${fields.length} fields where the header has ${columns.length}`);
      }
      const code = value('cylinderCode');
      const cylinder = byCode.get(code);
      if (code === '') problems.push('cylinderCode is empty');
      else if (cylinder === undefined) {
        problems.push(`cylinderCode "${code}" is not registered at this hospital`);
      }
      const earlier = lineByCode.get(code);
      if (earlier !== undefined && code !== '')
        problems.push(`cylinderCode repeats line ${earlier}`);
      lineByCode.set(code, line);
      const batch = value('batch');
      if (batch === '') problems.push('batch is empty');
      else if ([...batch].length > BATCH_LIMIT) problems.push('batch is too long');
      const expiry = value('expiry');
      if (!isCalendarDate(expiry))
        problems.push(`expiry "${expiry}" is not a date like 2026-05-31`);
      else if (expiry < today) problems.push(`expiry ${expiry} has passed`);
      const testDate = value('testDate');
      if (!isCalendarDate(testDate)) {
        problems.push(`testDate "${testDate}" is not a date like 2024-11-02`);
      } else if (testDate > today) problems.push(`testDate ${testDate} is in the future`);

      if (problems.length > 0) errors.push(`line ${line}: ${problems.join('; ')}`);
      else if (cylinder !== undefined) {
        lines.push({
          cylinderId: cylinder.id,
          cylinderCode: code,
          batchNumber: batch,
          productExpiry: expiry,
          testDate,
          before: heldValues(cylinder),
        });
      }
    }
    if (errors.length > 0) throw new CsvError(errors.join('\n'));
    if (lines.length === 0) throw new CsvError('the file lists no cylinders');
    return { lines };
  };
  const { lines } = await check(store.db);
  return {
    done: lines,
    write: async (trx) => {
      const held = await recordDelivery(trx, store.dialect, hospitalId, source, lines, now);
      // Every line's cylinder is the hospital's, so the write read what it held under its lock.
      return lines.map((line) => ({ ...line, before: held.get(line.cylinderId) ?? line.before }));
    },
  };
}
