import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { DASHBOARD_STATUS_CODES } from '../cylinder_states.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { sendKeptEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import type { JsonObject } from '../json.ts';
import { jsonObject } from '../json.ts';
import { needsAttention } from '../repositories/attention.ts';
import type { StatusCount } from '../repositories/cylinder_counts.ts';
import { countCylinders } from '../repositories/cylinder_counts.ts';
import { listCylinderTypes } from '../repositories/cylinder_types.ts';
import { todayIn } from '../rules/calendar.ts';

/** A card's counts: every dashboard status, in their order, as texts. */
function cardCounts(statuses: ReadonlyMap<number, number>): JsonObject {
  return jsonObject(
    DASHBOARD_STATUS_CODES.map((code) => [String(code), String(statuses.get(code) ?? 0)]),
  );
}

/** One card per name in order of name. */
function cards(counts: StatusCount[], nameOf: (count: StatusCount) => string): JsonObject {
  const byName = new Map<string, Map<number, number>>();
  for (const count of counts) {
    const statuses = byName.get(nameOf(count)) ?? new Map<number, number>();
    statuses.set(count.status, (statuses.get(count.status) ?? 0) + count.count);
    byName.set(nameOf(count), statuses);
  }
  return jsonObject(
    [...byName]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, statuses]) => [name, cardCounts(statuses)]),
  );
}

export const NEEDS_ATTENTION = 'Needs attention';

/** The dashboard's groups for a hospital on a day of its calendar. */
async function dashboardGroups(
  context: ScriptContext,
  hospitalId: number,
  today: string,
): Promise<JsonObject> {
  const { db } = context.store;
  const counts = await countCylinders(db, hospitalId);
  const types = await listCylinderTypes(db, hospitalId);
  const typeNames = new Map(types.map((type) => [type.id, type.name]));
  const attention = await needsAttention(db, hospitalId, today, types, counts);
  // The group is left out when nothing needs attention, so a calm store sees only its counts.
  const groups: [string, JsonObject][] = [];
  if (attention.length > 0) {
    groups.push([
      NEEDS_ATTENTION,
      jsonObject(attention.map((card) => [card.title, cardCounts(card.counts)])),
    ]);
  }
  groups.push(
    ['Cylinders by type', cards(counts, (count) => typeNames.get(count.cylinderTypeId) ?? '')],
    ['Cylinders by vendor', cards(counts, (count) => count.vendor)],
  );
  return jsonObject(groups);
}

export const appDashboardScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.dashboard}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);
    // Test and expiry dates are judged by the hospital's day, so a new day builds a new reply.
    const today = todayIn(user.timeZone, context.now());
    return sendKeptEnvelope(context, request, reply, [scriptPaths.dashboard, today], async () => [
      ['finalData', await dashboardGroups(context, user.hospitalId, today)],
    ]);
  });
};
