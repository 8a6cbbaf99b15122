/*
 * Takes one scan's status update from a phone, from form fields to reply. The route finds the
 * remembered session, checks the type and the fields, and applies the update through a
 * StatusUpdates instance shared by its requests. If the session turns out to have changed, it is
 * resolved afresh and the update applied once more. Each outcome then becomes a refusal or a
 * success message, and a success also starts a rebuild of the dashboard.
 */
import { fieldLimits, scriptPaths, StatusUpdateType } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import { isStatusUpdateType } from '../cylinder_states.ts';
import type { ScriptContext } from '../http/protocol.ts';
import { formField, refuse, refuseSession, sendEnvelope } from '../http/protocol.ts';
import type { SessionsVersion, SessionUser } from '../repositories/sessions.ts';
import type { StatusUpdate } from '../repositories/status_updates.ts';
import { StatusUpdates } from '../repositories/status_updates.ts';
import { refreshDashboard } from './appDashboardScript.ts';

export const UNKNOWN_CYLINDER = 'No cylinder with this QR code is registered at your hospital.';

function length(text: string): number {
  // Spreading counts code points, not UTF-16 units: an emoji such as a single smiley counts as 1
  // here, where text.length would give 2.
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
  // Limits are measured on the text as sent, surrounding spaces included, although the checks for
  // missing fields above trim it.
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
  const statusUpdates = new StatusUpdates(writer.write, writer.batchesAtOnce, writer.besideAtLeast);
  // Signed in as the other scripts are, but a remembered session is checked by the update's own
  // transaction, which reads the sessions' version with its lock: a read of the versions before
  // it cost a round trip to the database for every few updates, as much as the batch's own.
  app.post(`/${scriptPaths.statusUpdate}`, async (request, reply) => {
    const credential = formField(request, 'userId');
    const session =
      credential === '' ? undefined : await context.sessions.remembered(credential, context.now());
    if (session === undefined) return refuseSession(request, reply);

    const typeText = formField(request, 'type');
    // Number alone would turn an empty text into 0 and "1e1" into 10. The pattern lets through
    // only one or two plain digits; anything else becomes NaN, which equals no type.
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

    // A function because the update may be applied twice, the second time with a newly read user
    // and no sessions version; each call also takes the current time.
    const updateBy = (
      user: SessionUser,
      sessionsVersion: SessionsVersion | undefined,
    ): StatusUpdate => ({
      hospitalId: user.hospitalId,
      timeZone: user.timeZone,
      userId: user.userId,
      qrCode: fields.qrcode,
      update,
      reading: fields.reading,
      comments: fields.comments,
      now: context.now(),
      sessionsVersion,
    });
    let { user } = session;
    let outcome = await statusUpdates.apply(updateBy(user, session.sessionsVersion));
    if (outcome.kind === 'session-changed') {
      // Read again now: a session that holds now holds for an update written after it, as it
      // does for the other scripts.
      const signedIn = await context.sessions.resolve(credential, context.now());
      if (signedIn === undefined) return refuseSession(request, reply);
      ({ user } = signedIn);
      // The session has just been resolved, so no version is passed for comparison. That is why a
      // second 'session-changed' is treated below as a broken assumption and thrown.
      outcome = await statusUpdates.apply(updateBy(user, undefined));
    }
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
      case 'session-changed':
        throw new Error('an update whose session was read after it came found the session changed');
      case 'done':
        // Not awaited: the update is already done, so the phone's reply neither waits for the
        // rebuild nor fails with it. The catch keeps a failed rebuild from becoming an unhandled
        // rejection.
        refreshDashboard(context, user).catch((error: unknown) =>
          request.log.warn({ err: error }, 'the dashboard could not be built again'),
        );
        return sendEnvelope(reply, true, [['message', outcome.message]]);
    }
  });
};
