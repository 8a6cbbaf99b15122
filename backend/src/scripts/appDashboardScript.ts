import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { DASHBOARD_STATUS_CODES } from '../cylinder_states.ts';
import type { CountsByName } from '../dashboard.ts';
import { readDashboard } from '../dashboard.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { sendEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import type { JsonObject } from '../json.ts';
import { jsonObject } from '../json.ts';

/** A card's counts: every dashboard status, in their order, as texts. */
function cardCounts(statuses: ReadonlyMap<number, number>): JsonObject {
  return jsonObject(
    DASHBOARD_STATUS_CODES.map((code) => [String(code), String(statuses.get(code) ?? 0)]),
  );
}

/** One card per name, in the order given. */
function cards(counts: CountsByName): JsonObject {
  return jsonObject(counts.map(([name, statuses]) => [name, cardCounts(statuses)]));
}

export const NEEDS_ATTENTION = 'Needs attention';

export const appDashboardScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.dashboard}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);
    const { attention, byType, byVendor } = await readDashboard(
      context.store.db,
      user,
      context.now(),
    );
    // The group is left out when nothing needs attention, so a calm store sees only its counts.
    const groups: [string, JsonObject][] = [];
    if (attention.length > 0) {
      groups.push([
        NEEDS_ATTENTION,
        jsonObject(attention.map((card) => [card.title, cardCounts(card.counts)])),
      ]);
    }
    groups.push(['Cylinders by type', cards(byType)], ['Cylinders by vendor', cards(byVendor)]);
    return sendEnvelope(reply, true, [['finalData', jsonObject(groups)]]);
  });
};
