import type { Kysely } from 'kysely';

import type { CylinderType, Database, ReadingUnit } from '../db/database.ts';
import type { TypeRules } from '../rules/scan_rules.ts';

export interface CylinderTypeDefinition {
  name: string;
  gas: string;
  size: string;
  unit: ReadingUnit;
  full: number;
  empty: number;
  testIntervalYears: number;
}

type RuleColumns = Pick<
  CylinderType,
  'name' | 'reading_unit' | 'full_reading' | 'empty_reading' | 'test_interval_years'
>;

/** The rules of a stored type, or undefined while it has none (a type migrated from free text). */
export function rulesOf(type: RuleColumns): TypeRules | undefined {
  const { reading_unit, full_reading, empty_reading, test_interval_years } = type;
  if (
    reading_unit === null ||
    full_reading === null ||
    empty_reading === null ||
    test_interval_years === null
  ) {
    return undefined;
  }
  return {
    typeName: type.name,
    unit: reading_unit,
    full: full_reading,
    empty: empty_reading,
    testIntervalYears: test_interval_years,
  };
}

export async function listCylinderTypes(
  db: Kysely<Database>,
  hospitalId: number,
): Promise<CylinderType[]> {
  return db
    .selectFrom('cylinder_type')
    .selectAll()
    .where('hospital_id', '=', hospitalId)
    .orderBy('name')
    .execute();
}

export async function findCylinderTypeId(
  db: Kysely<Database>,
  hospitalId: number,
  name: string,
): Promise<number | undefined> {
  const type = await db
    .selectFrom('cylinder_type')
    .select('id')
    .where('hospital_id', '=', hospitalId)
    .where('name', '=', name)
    .executeTakeFirst();
  return type?.id;
}

/** Adds the type, or gives an existing one of the same name these rules. */
export async function saveCylinderType(
  db: Kysely<Database>,
  hospitalId: number,
  type: CylinderTypeDefinition,
): Promise<'added' | 'updated'> {
  const columns = {
    gas: type.gas,
    size: type.size,
    reading_unit: type.unit,
    full_reading: type.full,
    empty_reading: type.empty,
    test_interval_years: type.testIntervalYears,
  };
  const updated = await db
    .updateTable('cylinder_type')
    .set(columns)
    .where('hospital_id', '=', hospitalId)
    .where('name', '=', type.name)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) > 0) return 'updated';
  await db
    .insertInto('cylinder_type')
    .values({ hospital_id: hospitalId, name: type.name, ...columns })
    .execute();
  return 'added';
}

/** Sets how many filled cylinders of a type must be on hand (on a ward, or '' for all); 0 clears it. */
export async function setParLevel(
  db: Kysely<Database>,
  typeId: number,
  ward: string,
  filledMinimum: number,
): Promise<void> {
  // Inside a caller's transaction (the console records the change with it), or in one of its own.
  const write = async (trx: Kysely<Database>) => {
    await trx
      .deleteFrom('par_level')
      .where('cylinder_type_id', '=', typeId)
      .where('ward', '=', ward)
      .execute();
    if (filledMinimum > 0) {
      await trx
        .insertInto('par_level')
        .values({ cylinder_type_id: typeId, ward, filled_minimum: filledMinimum })
        .execute();
    }
  };
  await (db.isTransaction ? write(db) : db.transaction().execute(write));
}

/** The hospital's par levels, in order of type and ward. */
export async function listParLevels(db: Kysely<Database>, hospitalId: number) {
  return db
    .selectFrom('par_level')
    .innerJoin('cylinder_type', 'cylinder_type.id', 'par_level.cylinder_type_id')
    .select([
      'par_level.cylinder_type_id as typeId',
      'par_level.ward as ward',
      'par_level.filled_minimum as filledMinimum',
      'cylinder_type.name as typeName',
    ])
    .where('cylinder_type.hospital_id', '=', hospitalId)
    .orderBy('cylinder_type.name')
    .orderBy('par_level.ward')
    .execute();
}
