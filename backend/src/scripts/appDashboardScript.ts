import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { DASHBOARD_STATUS_CODES } from '../cylinder_states.ts';
import type { CountsByName } from '../dashboard.ts';
import { readDashboard } from '../dashboard.ts';
import type { Store } from '../db/database.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { envelopeText, sendKeptEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import type { JsonObject } from '../json.ts';
import { jsonObject } from '../json.ts';
import type { ReplyHospital } from '../replies.ts';
import { todayIn } from '../rules/calendar.ts';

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

/** The dashboard's envelope, as a reply builder writes it. */
export async function dashboardEnvelope(
  store: Pick<Store, 'db' | 'dialect'>,
  hospital: ReplyHospital,
  now: number,
): Promise<string> {
  const { attention, byType, byVendor } = await readDashboard(store, hospital, now);
  // The group is left out when nothing needs attention, so a calm store sees only its counts.
  const groups: [string, JsonObject][] = [];
  if (attention.length > 0) {
    groups.push([
      NEEDS_ATTENTION,
      jsonObject(attention.map((card) => [card.title, cardCounts(card.counts)])),
    ]);
  }
  groups.push(['Cylinders by type', cards(byType)], ['Cylinders by vendor', cards(byVendor)]);
  return envelopeText(true, [['finalData', jsonObject(groups)]]);
}

export const appDashboardScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.dashboard}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);
    const now = context.now();
    // Test and expiry dates are judged by the hospital's day, so a new day builds a new reply.
    const today = todayIn(user.timeZone, now);
    return sendKeptEnvelope(context, request, reply, [scriptPaths.dashboard, today], {
      script: 'dashboard',
      hospital: user,
      now,
    });
  });
};
