import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { KEY, RECOUNT } from '../db/dashboard_counts.ts';
import type { CountKind, Database } from '../db/database.ts';

function countsOf(db: Kysely<Database>, hospitalId: number, kind: CountKind) {
  return db
    .selectFrom('cylinder_count')
    .where('hospital_id', '=', hospitalId)
    .where('kind', '=', kind);
}

/** The labels of one kind that the hospital's cylinders in service have, in order. */
export async function countedLabels(
  db: Kysely<Database>,
  hospitalId: number,
  kind: CountKind,
): Promise<string[]> {
  const rows = await countsOf(db, hospitalId, kind)
    .select('label')
    .distinct()
    .where('cylinders', '>', 0)
    .where('label', '<>', '')
    .execute();
  // In code points, whatever the database's collation.
  return rows.map((row) => row.label).sort();
}

interface CountRow {
  kept: number;
  hospital_id: number;
  kind: string;
  cylinder_type_id: number;
  label: string;
  status: number;
  cylinders: number;
}

const keyOf = (row: CountRow) =>
  `hospital ${row.hospital_id}, ${row.kind} "${row.label}" of type ${row.cylinder_type_id}, status ${row.status}`;

/**
 * Every count the table keeps that a recount from the cylinders does not give, one line each;
 * none when the two agree.
 */
export async function countDifferences(db: Kysely<Database>): Promise<string[]> {
  // One statement, so both sides read the same moment while writers go on.
  const { rows } =
    await sql<CountRow>`select 1 as kept, ${sql.raw(KEY)}, cylinders from cylinder_count
    union all select 0, ${sql.raw(KEY)}, cylinders from (${sql.raw(RECOUNT)}) as recount`.execute(
      db,
    );
  const recounted = new Map(
    rows.filter((row) => row.kept === 0).map((row) => [keyOf(row), Number(row.cylinders)]),
  );
  const differences: string[] = [];
  for (const row of rows.filter((row) => row.kept === 1)) {
    const key = keyOf(row);
    const actual = recounted.get(key) ?? 0;
    recounted.delete(key);
    if (Number(row.cylinders) !== actual) {
      differences.push(`${key}: kept ${row.cylinders}, counted ${actual}`);
    }
  }
  for (const [key, actual] of recounted) differences.push(`${key}: kept 0, counted ${actual}`);
  return differences.sort();
}
