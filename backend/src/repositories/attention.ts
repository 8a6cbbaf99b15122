import { DashboardStatusCode } from '@velmora/protocol';
import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';

import type { CylinderType, Database } from '../db/database.ts';
import type { CalendarDate } from '../rules/calendar.ts';
import { addDays, earliestCurrentTestDate } from '../rules/calendar.ts';
import { PROBLEMS } from '../rules/scan_rules.ts';
import type { StatusCount } from './cylinder_counts.ts';
import { rulesOf } from './cylinder_types.ts';

/** A problem's cylinders counted by status. */
export interface AttentionCard {
  title: string;
  counts: Map<number, number>;
}

export const EXPIRY_WARNING_DAYS = 30;

/** A type's cylinders tested before `before` are overdue for their test. */
export interface TestCutoff {
  typeId: number;
  before: CalendarDate;
}

/** The types that have a test interval, each with the test date that is overdue today. */
export function testCutoffs(today: CalendarDate, types: readonly CylinderType[]): TestCutoff[] {
  // Most types share an interval: each cutoff is worked out once.
  const byInterval = new Map<number, CalendarDate>();
  return types.flatMap((type) => {
    const years = rulesOf(type)?.testIntervalYears;
    if (years === undefined) return [];
    const before = byInterval.get(years) ?? earliestCurrentTestDate(today, years);
    byInterval.set(years, before);
    return [{ typeId: type.id, before }];
  });
}

export type ProblemName = keyof typeof PROBLEMS;

export function isProblemName(text: string): text is ProblemName {
  return Object.hasOwn(PROBLEMS, text);
}

/** What makes a cylinder have one of the problems, on the day of `today`. */
export type CylinderProblem =
  | { name: 'testOverdue'; cutoffs: readonly TestCutoff[] }
  | { name: 'productExpired' | 'expiresSoon'; today: CalendarDate; warnUntil: CalendarDate }
  | { name: 'partlyFull' };

export function cylinderProblem(
  name: ProblemName,
  today: CalendarDate,
  types: readonly CylinderType[],
): CylinderProblem {
  if (name === 'testOverdue') return { name, cutoffs: testCutoffs(today, types) };
  if (name === 'partlyFull') return { name };
  return { name, today, warnUntil: addDays(today, EXPIRY_WARNING_DAYS) };
}

/** The problem cards in the order they are shown; the par levels follow them. */
const PROBLEM_TITLES = [
  PROBLEMS.testOverdue,
  PROBLEMS.productExpired,
  PROBLEMS.expiresSoon,
  PROBLEMS.partlyFull,
];
const PAR_LEVEL = PROBLEM_TITLES.length;

interface AttentionRow {
  card: number;
  type_id: number;
  type_name: string;
  ward: string;
  filled_minimum: number;
  status: number | null;
  cylinders: number | string | null;
}

interface ParLevelOnHand {
  typeId: number;
  typeName: string;
  ward: string;
  filledMinimum: number;
  onHand: Map<number, number>;
}

/** The store's own par counts every cylinder of the type, from the counts the dashboard read. */
function onHandOfType(counts: readonly StatusCount[], typeId: number): Map<number, number> {
  const onHand = new Map<number, number>();
  for (const count of counts) {
    if (count.cylinderTypeId !== typeId) continue;
    onHand.set(count.status, (onHand.get(count.status) ?? 0) + count.count);
  }
  return onHand;
}

function sum(counts: Map<number, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/**
 * One card per problem that has cylinders in it, and one per par level that the filled
 * cylinders on hand fall short of. All of it is read in one statement from the kept counts,
 * each range from the table's key, never a pass over the cylinders.
 */
export async function needsAttention(
  db: Kysely<Database>,
  hospitalId: number,
  today: CalendarDate,
  types: readonly CylinderType[],
  counts: readonly StatusCount[],
): Promise<AttentionCard[]> {
  // A hospital without types has no cylinders and no par levels.
  if (types.length === 0) return [];
  // One row per type, so that each range is read from the key: SQLite reads an OR of ranges,
  // or a range on the label alone, as a scan of the whole hospital. A type without rules has no
  // test cutoff. The casts give PostgreSQL the columns' types.
  const cutoffs = new Map(
    testCutoffs(today, types).map((cutoff) => [cutoff.typeId, cutoff.before]),
  );
  const typeDates = sql.join(
    types.map(
      (type) => sql`(cast(${type.id} as bigint), cast(${cutoffs.get(type.id) ?? null} as text))`,
    ),
  );
  const ofHospital = (kind: string) =>
    sql`cylinder_count.hospital_id = ${hospitalId} and cylinder_count.kind = ${kind}`;
  const problem = (card: RawBuilder<unknown>, from: RawBuilder<unknown>) =>
    sql`select ${card} as card, 0 as type_id, '' as type_name, '' as ward,
      0 as filled_minimum, cylinder_count.status as status, sum(cylinder_count.cylinders) as cylinders
      ${from} group by 1, cylinder_count.status`;
  // `cross join` keeps the few types as the outer loop on SQLite; PostgreSQL plans it as a join.
  // A ward's par level that its filled cylinders meet is left out, its counts unread.
  const { rows } =
    await sql<AttentionRow>`with type_date (type_id, tested_before) as (values ${typeDates})
    ${problem(
      sql.lit(0),
      sql`from type_date cross join cylinder_count where ${ofHospital('test_date')}
        and cylinder_count.cylinder_type_id = type_date.type_id
        and cylinder_count.label < type_date.tested_before`,
    )}
    union all ${problem(
      sql`case when cylinder_count.label < ${today} then 1 else 2 end`,
      sql`from type_date cross join cylinder_count where ${ofHospital('expiry')}
        and cylinder_count.cylinder_type_id = type_date.type_id
        and cylinder_count.label <= ${addDays(today, EXPIRY_WARNING_DAYS)}`,
    )}
    union all ${problem(sql.lit(3), sql`from cylinder_count where ${ofHospital('partly_full')}`)}
    union all select ${sql.lit(PAR_LEVEL)}, par_level.cylinder_type_id, cylinder_type.name,
      par_level.ward, par_level.filled_minimum, cylinder_count.status, cylinder_count.cylinders
      from par_level
      join cylinder_type on cylinder_type.id = par_level.cylinder_type_id
      left join cylinder_count on par_level.ward <> ''
        and cylinder_count.hospital_id = cylinder_type.hospital_id
        and cylinder_count.kind = 'ward'
        and cylinder_count.cylinder_type_id = par_level.cylinder_type_id
        and cylinder_count.label = par_level.ward
      where cylinder_type.hospital_id = ${hospitalId}
        and (par_level.ward = '' or par_level.filled_minimum > coalesce((
          select filled.cylinders from cylinder_count as filled
          where filled.hospital_id = cylinder_type.hospital_id
            and filled.kind = 'ward'
            and filled.cylinder_type_id = par_level.cylinder_type_id
            and filled.label = par_level.ward
            and filled.status = ${DashboardStatusCode.Filled}), 0))
    order by card, type_name, ward`.execute(db);

  const problems = PROBLEM_TITLES.map(() => new Map<number, number>());
  const parLevels: ParLevelOnHand[] = [];
  for (const row of rows) {
    if (row.card < PAR_LEVEL) {
      if (row.status !== null) problems[row.card]?.set(row.status, Number(row.cylinders));
      continue;
    }
    // A par level's rows come one after another, one for each status on its ward.
    let par = parLevels.at(-1);
    if (par?.typeId !== row.type_id || par.ward !== row.ward) {
      par = {
        typeId: row.type_id,
        typeName: row.type_name,
        ward: row.ward,
        filledMinimum: row.filled_minimum,
        onHand: row.ward === '' ? onHandOfType(counts, row.type_id) : new Map(),
      };
      parLevels.push(par);
    }
    if (row.status !== null) par.onHand.set(row.status, Number(row.cylinders));
  }
  const cards: AttentionCard[] = PROBLEM_TITLES.map((title, index) => ({
    title,
    counts: problems[index] ?? new Map<number, number>(),
  })).filter((card) => sum(card.counts) > 0);
  for (const par of parLevels) {
    if ((par.onHand.get(DashboardStatusCode.Filled) ?? 0) < par.filledMinimum) {
      const where = par.ward === '' ? '' : `, ${par.ward}`;
      cards.push({ title: `Below par: ${par.typeName}${where}`, counts: par.onHand });
    }
  }
  return cards;
}
