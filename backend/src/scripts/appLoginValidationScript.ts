import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import type { ScriptContext } from '../http/protocol.ts';
import { formField, refuse, sendEnvelope } from '../http/protocol.ts';
import { jsonObject } from '../json.ts';
import { verifyPassword } from '../passwords.ts';
import { deleteExpiredSessions, startSession } from '../repositories/sessions.ts';
import {
  forgetSignInFailures,
  recordSignInFailure,
  signInLockedUntil,
} from '../repositories/sign_in_failures.ts';
import { findSignInCandidate } from '../repositories/users.ts';

export const SIGN_IN_REFUSED = 'The user name or the password is not correct.';

const MAX_FIELD_LENGTH = 200;

function lockedMessage(lockedUntil: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
  return `Too many failed sign-ins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export const appLoginValidationScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  const { db } = context.store;

  app.post(`/${scriptPaths.signIn}`, async (request, reply) => {
    const userName = formField(request, 'userName');
    const password = formField(request, 'password');
    const now = context.now();

    const lockedUntil = await signInLockedUntil(db, userName, request.ip, now);
    if (lockedUntil !== undefined) {
      request.log.warn(
        { event: 'sign-in refused', reason: 'too many failures' },
        'sign-in refused',
      );
      return refuse(reply, lockedMessage(lockedUntil, now));
    }

    const candidate =
      userName.length > MAX_FIELD_LENGTH ? undefined : await findSignInCandidate(db, userName);
    const passwordMatches =
      password.length <= MAX_FIELD_LENGTH &&
      (await verifyPassword(password, candidate?.passwordHash ?? context.decoyHash));
    if (candidate === undefined || !passwordMatches) {
      await recordSignInFailure(db, userName.slice(0, MAX_FIELD_LENGTH), request.ip, now);
      // A user name that matches nobody may be a password typed into the wrong field.
      request.log.warn(
        candidate === undefined
          ? { event: 'sign-in refused', reason: 'unknown user' }
          : { event: 'sign-in refused', reason: 'wrong password', userId: candidate.id },
        'sign-in refused',
      );
      return refuse(reply, SIGN_IN_REFUSED);
    }

    await forgetSignInFailures(db, userName, now);
    await deleteExpiredSessions(db, now, context.sessionLifetimeMs);
    const credential = await startSession(db, candidate.id, now);
    request.log.info({ event: 'signed in', userId: candidate.id }, 'signed in');
    return sendEnvelope(reply, true, [
      ['message', `Welcome, ${candidate.firstName} ${candidate.lastName}.`],
      [
        'userDetails',
        jsonObject([
          ['id', credential],
          ['username', candidate.userName],
          ['firstName', candidate.firstName],
          ['lastName', candidate.lastName],
          ['hospitalName', candidate.hospitalName],
        ]),
      ],
    ]);
  });
};
