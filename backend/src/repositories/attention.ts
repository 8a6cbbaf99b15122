import { DashboardStatusCode } from '@velmora/protocol';
import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';

import type { Database, Dialect } from '../db/database.ts';
import type { CalendarDate } from '../rules/calendar.ts';
import { addDays } from '../rules/calendar.ts';
import { PROBLEMS } from '../rules/scan_rules.ts';

/** A problem's cylinders counted by status. */
export interface AttentionCard {
  title: string;
  counts: Map<number, number>;
}

export const EXPIRY_WARNING_DAYS = 30;

/**
 * The test date before which a cylinder of the joined `cylinder_type` is overdue for its test on
 * `today`: the same day of the year as many years ago as the type's interval, null for a type
 * without one. A test is overdue once addYears(test, years) has passed; on 29 February that day
 * stands in for 1 March of a year without one, which no date lies between. A year before 1000
 * would not sort as a date; no test date lies before it.
 */
export function testedBefore(today: CalendarDate): RawBuilder<string | null> {
  const year = sql`(cast(${Number(today.slice(0, 4))} as integer) - cylinder_type.test_interval_years)`;
  return sql`case when ${year} < 1000 then '' else cast(${year} as text) || ${today.slice(4)} end`;
}

export type ProblemName = keyof typeof PROBLEMS;

export function isProblemName(text: string): text is ProblemName {
  return Object.hasOwn(PROBLEMS, text);
}

/** What makes a cylinder have one of the problems, on the day of `today`. */
export type CylinderProblem =
  | { name: 'testOverdue'; today: CalendarDate }
  | { name: 'productExpired' | 'expiresSoon'; today: CalendarDate; warnUntil: CalendarDate }
  | { name: 'partlyFull' };

export function cylinderProblem(name: ProblemName, today: CalendarDate): CylinderProblem {
  if (name === 'testOverdue') return { name, today };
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
const COUNTS = PAR_LEVEL + 1;

/** The hospital's cylinders in service of one type and vendor with one status. */
export interface StatusCount {
  typeName: string;
  vendor: string;
  status: number;
  count: number;
}

interface DashboardRow {
  card: number;
  type_name: string;
  /** A par level's ward, or the vendor of a count. */
  label: string;
  filled_minimum: number;
  status: number | null;
  cylinders: number | string | null;
}

interface ParLevelOnHand {
  typeName: string;
  ward: string;
  filledMinimum: number;
  onHand: Map<number, number>;
}

/** The store's own par counts every cylinder of the type. */
function onHandOfType(counts: readonly StatusCount[], typeName: string): Map<number, number> {
  const onHand = new Map<number, number>();
  for (const count of counts) {
    if (count.typeName !== typeName) continue;
    onHand.set(count.status, (onHand.get(count.status) ?? 0) + count.count);
  }
  return onHand;
}

function sum(counts: Map<number, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/** What the dashboard shows, before it is grouped by name. */
export interface DashboardCounts {
  /** The problems that have cylinders in them and the par levels that are not met, in order. */
  attention: AttentionCard[];
  counts: StatusCount[];
}

/**
 * The hospital's counts by type and vendor, one card per problem that has cylinders in it, and
 * one per par level that the filled cylinders on hand fall short of. All of it is read in one
 * statement from the kept counts, each range from the table's key, never a pass over the
 * cylinders: a dashboard is built again after every change of its hospital, and each statement
 * of its own would cost a round trip and a plan.
 */
export async function readDashboardCounts(
  db: Kysely<Database>,
  dialect: Dialect,
  hospitalId: number,
  today: CalendarDate,
): Promise<DashboardCounts> {
  const ofHospital = (kind: string) =>
    sql`cylinder_count.hospital_id = ${hospitalId} and cylinder_count.kind = ${kind}`;
  // The hospital's few types are the outer loop, so that each range is read from the key: a
  // range on the label alone, or an OR of ranges, is read as every count of the kind. SQLite keeps
  // the left table of a `cross join` outside. PostgreSQL orders a join by its statistics, and with
  // a fresh table's it read every count of the kind first; there a lateral subquery keeps the
  // order, and `offset 0` keeps it from being merged into the join.
  const ofEachType = (kind: string, where: RawBuilder<unknown> = sql`true`) =>
    dialect === 'postgres'
      ? sql`from cylinder_type cross join lateral (select * from cylinder_count
          where ${ofHospital(kind)} and cylinder_count.cylinder_type_id = cylinder_type.id
            and ${where} offset 0) as cylinder_count
        where cylinder_type.hospital_id = ${hospitalId}`
      : sql`from cylinder_type cross join cylinder_count
        where cylinder_type.hospital_id = ${hospitalId} and ${ofHospital(kind)}
          and cylinder_count.cylinder_type_id = cylinder_type.id and ${where}`;
  // The same holds for the par levels: PostgreSQL joined every hospital's to the types by hash.
  const parLevelsOfTypes =
    dialect === 'postgres'
      ? sql`from cylinder_type cross join lateral (select * from par_level
          where par_level.cylinder_type_id = cylinder_type.id offset 0) as par_level`
      : sql`from par_level join cylinder_type on cylinder_type.id = par_level.cylinder_type_id`;
  const problem = (card: RawBuilder<unknown>, where: RawBuilder<unknown>) =>
    sql`select ${card} as card, '' as type_name, '' as label, 0 as filled_minimum,
      cylinder_count.status as status, sum(cylinder_count.cylinders) as cylinders
      ${where} group by 1, cylinder_count.status`;
  // A ward's par level that its filled cylinders meet is left out, its counts unread.
  const { rows } = await sql<DashboardRow>`${problem(
    sql.lit(0),
    ofEachType('test_date', sql`cylinder_count.label < ${testedBefore(today)}`),
  )}
    union all ${problem(
      sql`case when cylinder_count.label < ${today} then 1 else 2 end`,
      ofEachType('expiry', sql`cylinder_count.label <= ${addDays(today, EXPIRY_WARNING_DAYS)}`),
    )}
    union all ${problem(sql.lit(3), sql`from cylinder_count where ${ofHospital('partly_full')}`)}
    union all select ${sql.lit(PAR_LEVEL)}, cylinder_type.name, par_level.ward,
      par_level.filled_minimum, cylinder_count.status, cylinder_count.cylinders
      ${parLevelsOfTypes}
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
    union all select ${sql.lit(COUNTS)}, cylinder_type.name, cylinder_count.label, 0,
      cylinder_count.status, cylinder_count.cylinders
      ${ofEachType('vendor')}
    order by card, type_name, label`.execute(db);

  const counts: StatusCount[] = [];
  const problems = PROBLEM_TITLES.map(() => new Map<number, number>());
  const parLevels: ParLevelOnHand[] = [];
  for (const row of rows) {
    if (row.card === COUNTS) {
      counts.push({
        typeName: row.type_name,
        vendor: row.label,
        status: Number(row.status),
        count: Number(row.cylinders),
      });
    } else if (row.card < PAR_LEVEL) {
      if (row.status !== null) problems[row.card]?.set(row.status, Number(row.cylinders));
    } else {
      // A par level's rows come one after another, one for each status on its ward.
      let par = parLevels.at(-1);
      if (par?.typeName !== row.type_name || par.ward !== row.label) {
        par = {
          typeName: row.type_name,
          ward: row.label,
          filledMinimum: row.filled_minimum,
          onHand: new Map(),
        };
        parLevels.push(par);
      }
      if (row.status !== null) par.onHand.set(row.status, Number(row.cylinders));
    }
  }
  const attention: AttentionCard[] = PROBLEM_TITLES.map((title, index) => ({
    title,
    counts: problems[index] ?? new Map<number, number>(),
  })).filter((card) => sum(card.counts) > 0);
  // The counts come last, so the store's own par levels count from them once all are read.
  for (const par of parLevels) {
    const onHand = par.ward === '' ? onHandOfType(counts, par.typeName) : par.onHand;
    if ((onHand.get(DashboardStatusCode.Filled) ?? 0) < par.filledMinimum) {
      const where = par.ward === '' ? '' : `, ${par.ward}`;
      attention.push({ title: `Below par: ${par.typeName}${where}`, counts: onHand });
    }
  }
  return { attention, counts };
}
