import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { DASHBOARD_STATUS_CODES } from '../cylinder_states.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { sendEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import type { JsonObject } from '../json.ts';
import { jsonObject } from '../json.ts';
import type { StatusCount } from '../repositories/cylinders.ts';
import { countCylinders } from '../repositories/cylinders.ts';

/** One card per name in order of name, each with a count for every dashboard status, as texts. */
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
      .map(([name, statuses]) => [
        name,
        jsonObject(
          DASHBOARD_STATUS_CODES.map((code) => [String(code), String(statuses.get(code) ?? 0)]),
        ),
      ]),
  );
}

export const appDashboardScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.dashboard}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);
    const counts = await countCylinders(context.store.db, user.hospitalId);
    return sendEnvelope(reply, true, [
      [
        'finalData',
        jsonObject([
          ['Cylinders by type', cards(counts, (count) => count.cylinderType)],
          ['Cylinders by vendor', cards(counts, (count) => count.vendor)],
        ]),
      ],
    ]);
  });
};
