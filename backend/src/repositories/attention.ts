import { DashboardStatusCode } from '@velmora/protocol';
import type { Kysely } from 'kysely';

import type { CylinderType, Database } from '../db/database.ts';
import type { CalendarDate } from '../rules/calendar.ts';
import { addDays, earliestCurrentTestDate } from '../rules/calendar.ts';
import { PROBLEMS } from '../rules/scan_rules.ts';
import type { CountExpressions, StatusCount } from './cylinder_counts.ts';
import { countByStatus } from './cylinder_counts.ts';
import { listParLevels, rulesOf } from './cylinder_types.ts';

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
  return types.flatMap((type) => {
    const rules = rulesOf(type);
    return rules === undefined
      ? []
      : [{ typeId: type.id, before: earliestCurrentTestDate(today, rules.testIntervalYears) }];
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

function sum(counts: Map<number, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/**
 * One card per problem that has cylinders in it, and one per par level that the filled
 * cylinders on hand fall short of. Each is a sum over a few of the kept counts, never a pass
 * over the cylinders.
 */
export async function needsAttention(
  db: Kysely<Database>,
  hospitalId: number,
  today: CalendarDate,
  types: readonly CylinderType[],
  counts: readonly StatusCount[],
): Promise<AttentionCard[]> {
  const parLevels = await listParLevels(db, hospitalId);
  const wardPars = parLevels.filter((par) => par.ward !== '');
  // One range per type: SQLite reads an OR of ranges as a scan of the whole hospital.
  const [expired, expiresSoon, partlyFull, ...rest] = await countByStatus(db, hospitalId, [
    { kind: 'expiry', filter: (eb) => eb('label', '<', today) },
    {
      kind: 'expiry',
      filter: (eb) =>
        eb.and([eb('label', '>=', today), eb('label', '<=', addDays(today, EXPIRY_WARNING_DAYS))]),
    },
    { kind: 'partly_full' },
    ...wardPars.map((par) => ({
      kind: 'ward' as const,
      filter: (eb: CountExpressions) =>
        eb.and([eb('label', '=', par.ward), eb('cylinder_type_id', '=', par.typeId)]),
    })),
    ...testCutoffs(today, types).map(({ typeId, before }) => ({
      kind: 'test_date' as const,
      filter: (eb: CountExpressions) =>
        eb.and([eb('cylinder_type_id', '=', typeId), eb('label', '<', before)]),
    })),
  ]);
  const onWards = rest.slice(0, wardPars.length);
  const overdue = new Map<number, number>();
  for (const ofType of rest.slice(wardPars.length)) {
    for (const [status, count] of ofType) overdue.set(status, (overdue.get(status) ?? 0) + count);
  }
  const cards: AttentionCard[] = [
    { title: PROBLEMS.testOverdue, counts: overdue },
    { title: PROBLEMS.productExpired, counts: expired ?? new Map() },
    { title: PROBLEMS.expiresSoon, counts: expiresSoon ?? new Map() },
    { title: PROBLEMS.partlyFull, counts: partlyFull ?? new Map() },
  ].filter((card) => sum(card.counts) > 0);

  for (const par of parLevels) {
    let onHand: Map<number, number>;
    if (par.ward === '') {
      onHand = new Map();
      for (const count of counts) {
        if (count.cylinderTypeId !== par.typeId) continue;
        onHand.set(count.status, (onHand.get(count.status) ?? 0) + count.count);
      }
    } else {
      onHand = onWards[wardPars.indexOf(par)] ?? new Map();
    }
    if ((onHand.get(DashboardStatusCode.Filled) ?? 0) < par.filledMinimum) {
      const where = par.ward === '' ? '' : `, ${par.ward}`;
      cards.push({ title: `Below par: ${par.typeName}${where}`, counts: onHand });
    }
  }
  return cards;
}
