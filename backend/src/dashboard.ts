import type { Store } from './db/database.ts';
import type { AttentionCard, StatusCount } from './repositories/attention.ts';
import { readDashboardCounts } from './repositories/attention.ts';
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
  store: Pick<Store, 'db' | 'dialect'>,
  hospital: { hospitalId: number; timeZone: string },
  now: number,
): Promise<Dashboard> {
  const { attention, counts } = await readDashboardCounts(
    store.db,
    store.dialect,
    hospital.hospitalId,
    todayIn(hospital.timeZone, now),
  );
  return {
    attention,
    byType: byName(counts, (count) => count.typeName),
    byVendor: byName(counts, (count) => count.vendor),
  };
}
