import type { Kysely } from 'kysely';

import type { Database } from './db/database.ts';
import type { AttentionCard } from './repositories/attention.ts';
import { needsAttention } from './repositories/attention.ts';
import type { StatusCount } from './repositories/cylinder_counts.ts';
import { countCylinders } from './repositories/cylinder_counts.ts';
import { listCylinderTypes } from './repositories/cylinder_types.ts';
import { todayIn } from './rules/calendar.ts';

/** Counts by status, for each name in order of name. */
export type CountsByName = [string, Map<number, number>][];

/** What the phone's dashboard and the console's overview show. */
export interface Dashboard {
  /** The problems that have cylinders in them, each with its counts; empty when all is well. */
  attention: AttentionCard[];
  byType: CountsByName;
  byVendor: CountsByName;
}

function byName(counts: StatusCount[], nameOf: (count: StatusCount) => string): CountsByName {
  const names = new Map<string, Map<number, number>>();
  for (const count of counts) {
    const statuses = names.get(nameOf(count)) ?? new Map<number, number>();
    statuses.set(count.status, (statuses.get(count.status) ?? 0) + count.count);
    names.set(nameOf(count), statuses);
  }
  return [...names].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export async function readDashboard(
  db: Kysely<Database>,
  hospital: { hospitalId: number; timeZone: string },
  now: number,
): Promise<Dashboard> {
  const [counts, types] = await Promise.all([
    countCylinders(db, hospital.hospitalId),
    listCylinderTypes(db, hospital.hospitalId),
  ]);
  const typeNames = new Map(types.map((type) => [type.id, type.name]));
  const attention = await needsAttention(
    db,
    hospital.hospitalId,
    todayIn(hospital.timeZone, now),
    types,
    counts,
  );
  return {
    attention,
    byType: byName(counts, (count) => typeNames.get(count.cylinderTypeId) ?? ''),
    byVendor: byName(counts, (count) => count.vendor),
  };
}
