/*
 * Checks the text fields that describe a cylinder type and turns them into a typed definition, and
 * imports a whole CSV file of them. Problems are gathered rather than thrown one at a time, so a
 * single attempt reports all that the checks found. The import opens its transaction only after
 * every row has passed.
 */
import type { ReadingUnit, Store } from '../db/database.ts';
import type { CylinderTypeDefinition } from '../repositories/cylinder_types.ts';
import { saveCylinderType } from '../repositories/cylinder_types.ts';
import { CsvError, readCsvTable } from './parse.ts';

/** The fields of a type, as named in `import-types` files and (with dashes) `add-type` options. */
export const TYPE_COLUMNS = [
  'name',
  'gas',
  'size',
  'unit',
  'full',
  'empty',
  'testIntervalYears',
] as const;

/**
 * Raw text for every column; a missing value is an empty string, not an absent key.
 */
export type TypeFields = Record<(typeof TYPE_COLUMNS)[number], string>;

const UNITS: readonly ReadingUnit[] = ['bar', 'psi', 'kg'];
const TEXT_LIMIT = 100;
/**
 * Digits with an optional decimal part: 200 and 14.2 pass, while -5, .5 and 1e3 do not.
 */
const NUMBER = /^\d+(?:\.\d+)?$/;

/** The type these fields describe, or what is wrong with them. */
export function readTypeDefinition(
  fields: TypeFields,
): { type: CylinderTypeDefinition } | { problems: string[] } {
  const problems: string[] = [];
  const text = (name: keyof TypeFields) => fields[name].trim();
  // Spreading the text counts code points, so a character outside the basic plane counts once, not
  // twice.
  for (const name of ['name', 'gas', 'size'] as const) {
    if (text(name) === '') problems.push(`${name} is empty`);
    else if ([...text(name)].length > TEXT_LIMIT) problems.push(`${name} is too long`);
  }
  // The cast is proved only by the check that follows. "PSI" is accepted and stored as "psi".
  const unit = text('unit').toLowerCase() as ReadingUnit;
  if (!UNITS.includes(unit))
    problems.push(`unit "${text('unit')}" is not one of ${UNITS.join(', ')}`);
  // NaN makes the comparison of full with empty false, so an unreadable number is reported once,
  // without a second complaint about the order.
  const number = (name: 'full' | 'empty') => {
    if (!NUMBER.test(text(name))) {
      problems.push(`${name} "${text(name)}" is not a number such as 200 or 14.2`);
      return Number.NaN;
    }
    return Number(text(name));
  };
  const full = number('full');
  const empty = number('empty');
  // Equal values are refused too: 200 and 200 leave no range between full and empty.
  if (full <= empty) problems.push(`full (${full}) must be more than empty (${empty})`);
  const years = text('testIntervalYears');
  // Leading zeros fail as well: 5 passes, 05 does not.
  if (!/^[1-9]\d?$/.test(years)) {
    problems.push(`testIntervalYears "${years}" is not a whole number of years from 1 to 99`);
  }
  if (problems.length > 0) return { problems };
  return {
    type: {
      name: text('name'),
      gas: text('gas'),
      size: text('size'),
      unit,
      full,
      empty,
      testIntervalYears: Number(years),
    },
  };
}

/** Adds or updates every type of the file in one transaction, or none when a line is bad. */
export async function importCylinderTypes(
  store: Store,
  hospitalId: number,
  csvText: string,
): Promise<{ added: number; updated: number }> {
  const { columns, rows, indexOf } = readCsvTable(csvText, TYPE_COLUMNS, TYPE_COLUMNS.join(','));
  const errors: string[] = [];
  const types: CylinderTypeDefinition[] = [];
  const lineByName = new Map<string, number>();
  for (const { line, fields } of rows) {
    // A short row gives empty strings for its missing fields, which the checks then report.
    const values = Object.fromEntries(
      TYPE_COLUMNS.map((name) => [name, fields[indexOf(name)] ?? '']),
    ) as TypeFields;
    const read = readTypeDefinition(values);
    const problems = 'problems' in read ? [...read.problems] : [];
    // Put first because it often explains the rest: a row cut to 6 of 7 fields also fails on the
    // field it lacks.
    if (fields.length !== columns.length) {
      problems.unshift(`${fields.length} fields where the header has ${columns.length}`);
    }
    const earlier = lineByName.get(values.name.trim());
    if (earlier !== undefined) problems.push(`name repeats line ${earlier}`);
    lineByName.set(values.name.trim(), line);
    if (problems.length > 0) errors.push(`line ${line}: ${problems.join('; ')}`);
    else if ('type' in read) types.push(read.type);
  }
  if (errors.length > 0) throw new CsvError(errors.join('\n'));
  return store.db.transaction().execute(async (trx) => {
    const counts = { added: 0, updated: 0 };
    // `saveCylinderType` answers with the name of the counter to raise. If one save throws, the
    // transaction rolls back the earlier ones.
    for (const type of types) counts[await saveCylinderType(trx, hospitalId, type)] += 1;
    return counts;
  });
}
