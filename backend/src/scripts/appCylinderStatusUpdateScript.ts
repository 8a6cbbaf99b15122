import { fieldLimits, scriptPaths, StatusUpdateType } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { isStatusUpdateType } from '../cylinder_states.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { formField, refuse, sendEnvelope, SIGNED_IN, signedInUser } from '../http/protocol.ts';
import { StatusUpdates } from '../repositories/status_updates.ts';
import { refreshDashboard } from './appDashboardScript.ts';

export const UNKNOWN_CYLINDER = 'No cylinder with this QR code is registered at your hospital.';

function length(text: string): number {
  return [...text].length;
}

/** The first thing wrong with the fields of this update, if any. */
function checkFields(
  update: StatusUpdateType,
  fields: Record<keyof typeof fieldLimits, string>,
): string | undefined {
  if (fields.qrcode.trim() === '') return 'The QR code is missing. Please scan the cylinder.';
  const needsReading = update === StatusUpdateType.CheckIn || update === StatusUpdateType.Reject;
  if (needsReading && fields.reading.trim() === '') return 'Please enter the reading.';
  if (update === StatusUpdateType.Reject && fields.comments.trim() === '') {
    return 'Please enter the reason for rejecting the cylinder.';
  }
  for (const [name, limit] of Object.entries(fieldLimits)) {
    if (length(fields[name as keyof typeof fieldLimits]) > limit) {
      return `The ${name === 'qrcode' ? 'QR code' : name} is too long (at most ${limit} characters).`;
    }
  }
  return undefined;
}

export const appCylinderStatusUpdateScript: FastifyPluginAsync<ScriptContext> = async (
  app,
  context,
) => {
  const writer = context.statusUpdateWriter;
  const statusUpdates = new StatusUpdates(writer.write, writer.batchesAtOnce);
  app.post(`/${scriptPaths.statusUpdate}`, SIGNED_IN, async (request, reply) => {
    const user = signedInUser(request);

    const typeText = formField(request, 'type');
    const update = /^\d{1,2}$/.test(typeText) ? Number(typeText) : Number.NaN;
    if (!isStatusUpdateType(update))
      return refuse(reply, 'This kind of status update is not known.');

    const fields = {
      qrcode: formField(request, 'qrcode'),
      reading: formField(request, 'reading'),
      comments: formField(request, 'comments'),
    };
    const problem = checkFields(update, fields);
    if (problem !== undefined) return refuse(reply, problem);

    const outcome = await statusUpdates.apply({
      hospitalId: user.hospitalId,
      timeZone: user.timeZone,
      userId: user.userId,
      qrCode: fields.qrcode,
      update,
      reading: fields.reading,
      comments: fields.comments,
      now: context.now(),
    });
    switch (outcome.kind) {
      case 'unknown-cylinder':
        request.log.warn(
          {
            event: 'access denied',
            reason: 'no such cylinder in this hospital',
            userId: user.userId,
          },
          'access denied',
        );
        return refuse(reply, UNKNOWN_CYLINDER);
      case 'refused':
        return refuse(reply, outcome.why);
      case 'done':
        refreshDashboard(context, user).catch((error: unknown) =>
          request.log.warn({ err: error }, 'the dashboard could not be built again'),
        );
        return sendEnvelope(reply, true, [['message', outcome.message]]);
    }
  });
};
