import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { DASHBOARD_STATUS_CODES } from '../cylinder_states.ts';
import type { CountsByName } from '../dashboard.ts';
import { readDashboard } from '../dashboard.ts';
import type { Store } from '../db/database.ts';
import type { ScriptContext } from '../http/protocol.ts';
import {
  envelopeText,
  refreshKeptEnvelope,
  sendKeptEnvelope,
  SIGNED_IN,
  signedInUser,
} from '../http/protocol.ts';
import type { JsonObject } from '../json.ts';
import { jsonObject } from '../json.ts';
import type { ReplyHospital } from '../replies.ts';
import type { SessionUser } from '../repositories/sessions.ts';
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

/** What the dashboard's kept reply depends on besides the hospital, and how it is built. */
function dashboardReply(user: SessionUser, now: number) {
  // Test and expiry dates are judged by the hospital's day, so a new day builds a new reply.
  const dependsOn = [scriptPaths.dashboard, todayIn(user.timeZone, now)];
  return { dependsOn, job: { script: 'dashboard', hospital: user, now } as const };
}

/**
 * After a change of the user's hospital: the dashboard is built again at once if phones read it,
 * as they do after each scan.
 */
export function refreshDashboard(context: ScriptContext, user: SessionUser): Promise<void> {
  const { dependsOn, job } = dashboardReply(user, context.now());
  return refreshKeptEnvelope(context, user.hospitalId, dependsOn, job);
}

export const appDashboardScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.dashboard}`, SIGNED_IN, async (request, reply) => {
    const { dependsOn, job } = dashboardReply(signedInUser(request), context.now());
    return sendKeptEnvelope(context, request, reply, dependsOn, job);
  });
};
