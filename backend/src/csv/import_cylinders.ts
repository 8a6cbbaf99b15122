import { DashboardStatusCode, fieldLimits } from '@velmora/protocol';
import type { Kysely } from 'kysely';

import { STATUS_WORDS } from '../cylinder_states.ts';
import type { Database, NewCylinder, Store } from '../db/database.ts';
import { listCylinderTypes } from '../repositories/cylinder_types.ts';
import {
  addCylinders,
  registeredCylinderCodes,
  registeredQrCodes,
} from '../repositories/cylinders.ts';
import type { CsvTable } from './parse.ts';
import { CsvError, readCsvTable } from './parse.ts';

export const CSV_COLUMNS = [
  'qrCode',
  'cylinderCode',
  'cylinderType',
  'vendor',
  'status',
  'ward',
] as const;

const OPTIONAL_COLUMNS: readonly string[] = ['status', 'ward'];

const TEXT_LIMIT = 200;
const MOST_ERRORS_SHOWN = 20;

export class ImportError extends Error {}

const statusByWord = new Map(
  Object.entries(STATUS_WORDS).map(([code, word]) => [word.toLowerCase(), Number(code)]),
);

/**
 * A file read and checked, before the write lock: what it would do, which a dry run shows, and
 * `write`, which does it in the caller's transaction.
 */
export interface CheckedFile<Done> {
  done: Done;
  write: (trx: Kysely<Database>) => Promise<Done>;
}

/** Writes a checked file inside the caller's transaction, or in one of its own. */
export function writeChecked<Done>(store: Store, checked: CheckedFile<Done>): Promise<Done> {
  return store.db.isTransaction
    ? checked.write(store.db)
    : store.db.transaction().execute(checked.write);
}

/**
 * Reads the whole file before writing anything, and writes it in one transaction: a hospital
 * never ends up with half a delivery. Returns the cylinders added.
 */
export async function importCylinders(
  store: Store,
  hospitalId: number,
  csvText: string,
): Promise<NewCylinder[]> {
  return writeChecked(store, await checkImport(store, hospitalId, csvText));
}

/**
 * Reads and checks the file without the write lock, which on SQLite would hold up every other
 * writer meanwhile. Its write reads the hospital's types again under the lock, and checks the
 * lines again if they have changed; the codes already registered it always reads again there.
 */
export async function checkImport(
  store: Store,
  hospitalId: number,
  csvText: string,
): Promise<CheckedFile<NewCylinder[]>> {
  const required = CSV_COLUMNS.filter((column) => !OPTIONAL_COLUMNS.includes(column));
  let table: CsvTable;
  try {
    table = readCsvTable(csvText, required, `${CSV_COLUMNS.join(',')}, status and ward optional`);
  } catch (error) {
    throw error instanceof CsvError ? new ImportError(error.message) : error;
  }
  const { columns, rows, indexOf: columnIndex } = table;

  const typeIdsIn = async (db: Kysely<Database>) =>
    new Map((await listCylinderTypes(db, hospitalId)).map((type) => [type.name, type.id]));
  const checkLines = (typeIds: ReadonlyMap<string, number>) => {
    const errors: string[] = [];
    const cylinders: NewCylinder[] = [];
    const linesByQrCode = new Map<string, number>();
    const linesByCylinderCode = new Map<string, number>();
    for (const { line, fields } of rows) {
      const value = (name: string) => fields[columnIndex(name)] ?? '';
      const problems: string[] = [];
      // Spreadsheets leave out empty fields at the end of a line; only optional ones may be missing.
      const leftOut = columns.slice(fields.length);
      if (
        fields.length > columns.length ||
        leftOut.some((column) => !OPTIONAL_COLUMNS.includes(column))
      ) {
        problems.push(`${fields.length} fields where the header has ${columns.length}`);
      }
      for (const name of required) {
        if (value(name).trim() === '') problems.push(`${name} is empty`);
        else if ([...value(name)].length > (name === 'qrCode' ? fieldLimits.qrcode : TEXT_LIMIT)) {
          problems.push(`${name} is too long`);
        }
      }
      const statusText = columnIndex('status') === -1 ? '' : value('status').trim();
      const status =
        statusText === ''
          ? DashboardStatusCode.Unknown
          : statusByWord.get(statusText.toLowerCase());
      if (status === undefined) {
        problems.push(
          `status "${statusText}" is not one of ${Object.values(STATUS_WORDS).join(', ')}`,
        );
      }
      const typeId = typeIds.get(value('cylinderType'));
      if (typeId === undefined && value('cylinderType').trim() !== '') {
        problems.push(
          `cylinderType "${value('cylinderType')}" is not a type of this hospital (add it with add-type or import-types)`,
        );
      }
      const ward = columnIndex('ward') === -1 ? '' : value('ward').trim();
      const earlierQr = linesByQrCode.get(value('qrCode'));
      if (earlierQr !== undefined) problems.push(`qrCode repeats line ${earlierQr}`);
      const earlierCode = linesByCylinderCode.get(value('cylinderCode'));
      if (earlierCode !== undefined) problems.push(`cylinderCode repeats line ${earlierCode}`);
      linesByQrCode.set(value('qrCode'), line);
      linesByCylinderCode.set(value('cylinderCode'), line);

      if (problems.length > 0) errors.push(`line ${line}: ${problems.join('; ')}`);
      else {
        cylinders.push({
          qr_code: value('qrCode'),
          cylinder_code: value('cylinderCode'),
          cylinder_type_id: typeId ?? 0,
          ward: ward === '' ? null : ward,
          vendor: value('vendor'),
          hospital_id: hospitalId,
          status: status ?? DashboardStatusCode.Unknown,
        });
      }
    }
    return { errors, cylinders, linesByQrCode, linesByCylinderCode };
  };
  type CheckedLines = ReturnType<typeof checkLines>;
  const checkTaken = async (db: Kysely<Database>, checked: CheckedLines) => {
    const { linesByQrCode, linesByCylinderCode } = checked;
    const errors = [...checked.errors];
    const takenQr = await registeredQrCodes(db, [...linesByQrCode.keys()]);
    const takenCodes = await registeredCylinderCodes(db, hospitalId, [
      ...linesByCylinderCode.keys(),
    ]);
    for (const [qrCode, line] of linesByQrCode) {
      if (takenQr.has(qrCode))
        errors.push(`line ${line}: qrCode "${qrCode}" is already registered`);
    }
    for (const [code, line] of linesByCylinderCode) {
      if (takenCodes.has(code)) {
        errors.push(`line ${line}: cylinderCode "${code}" is already registered at this hospital`);
      }
    }
    if (errors.length > 0) {
      errors.sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
      const shown = errors.slice(0, MOST_ERRORS_SHOWN);
      if (errors.length > shown.length) shown.push(`and ${errors.length - shown.length} more`);
      throw new ImportError(shown.join('\n'));
    }
  };
  const typeIds = await typeIdsIn(store.db);
  const checked = checkLines(typeIds);
  await checkTaken(store.db, checked);
  return {
    done: checked.cylinders,
    write: async (trx) => {
      const typesNow = await typeIdsIn(trx);
      const sameTypes =
        typesNow.size === typeIds.size &&
        [...typesNow].every(([name, id]) => typeIds.get(name) === id);
      const lines = sameTypes ? checked : checkLines(typesNow);
      await checkTaken(trx, lines);
      await addCylinders(trx, lines.cylinders);
      return lines.cylinders;
    },
  };
}
