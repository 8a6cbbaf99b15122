import type { FastifyPluginAsync } from 'fastify';

import { statusWord } from '../cylinder_states.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { requireSession, sendEnvelope } from '../http/protocol.ts';
import { jsonObject } from '../json.ts';
import { listCylinders } from '../repositories/cylinders.ts';

export const appCylinderStatusScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post('/appScripts/appCylinderStatusScript.php', async (request, reply) => {
    const user = await requireSession(context, request, reply);
    if (user === undefined) return reply;
    const cylinders = await listCylinders(context.store.db, user.hospitalId);
    return sendEnvelope(reply, true, [
      [
        'finalData',
        jsonObject(
          cylinders.map((cylinder) => [
            String(cylinder.id),
            jsonObject([
              ['cylinderCode', cylinder.cylinderCode],
              ['cylinderType', cylinder.cylinderType],
              ['vendor', cylinder.vendor],
              ['hospital', user.hospitalName],
              ['status', statusWord(cylinder.status)],
            ]),
          ]),
        ),
      ],
    ]);
  });
};
