import type { FastifyPluginAsync } from 'fastify';

import { DASHBOARD_STATUS_CODES } from '../cylinder_states.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { requireSession, sendEnvelope } from '../http/protocol.ts';
import type { JsonObject } from '../json.ts';
import { jsonObject } from '../json.ts';
import type { StatusCount } from '../repositories/cylinders.ts';
import { countCylinders } from '../repositories/cylinders.ts';

/** One card per name, each with a count for every dashboard status, as texts. */
function cards(counts: StatusCount[]): JsonObject {
  const byName = new Map<string, Map<number, number>>();
  for (const { name, status, count } of counts) {
    const statuses = byName.get(name) ?? new Map<number, number>();
    statuses.set(status, count);
    byName.set(name, statuses);
  }
  return jsonObject(
    [...byName].map(([name, statuses]) => [
      name,
      jsonObject(
        DASHBOARD_STATUS_CODES.map((code) => [String(code), String(statuses.get(code) ?? 0)]),
      ),
    ]),
  );
}

export const appDashboardScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post('/appScripts/appDashboardScript.php', async (request, reply) => {
    const user = await requireSession(context, request, reply);
    if (user === undefined) return reply;
    const { db } = context.store;
    const [byType, byVendor] = await Promise.all([
      countCylinders(db, user.hospitalId, 'cylinder_type'),
      countCylinders(db, user.hospitalId, 'vendor'),
    ]);
    return sendEnvelope(reply, true, [
      [
        'finalData',
        jsonObject([
          ['Cylinders by type', cards(byType)],
          ['Cylinders by vendor', cards(byVendor)],
        ]),
      ],
    ]);
  });
};
