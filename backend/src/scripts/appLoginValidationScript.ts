/*
 * Signs a user in from the app and returns the credential of a new session. checkSignIn judges the
 * name and password first; only an accepted outcome goes on to clear expired sessions and start
 * one, both through the context's session writes.
 */
import { scriptPaths } from '@velmora/protocol';
import type { FastifyPluginAsync } from 'fastify';

import type { ScriptContext } from '../http/protocol.ts';
import { formField, refuse, sendEnvelope } from '../http/protocol.ts';
import { jsonObject } from '../json.ts';
import { checkSignIn, SIGN_IN_REFUSED } from '../sign_in.ts';

export const appLoginValidationScript: FastifyPluginAsync<ScriptContext> = async (app, context) => {
  app.post(`/${scriptPaths.signIn}`, async (request, reply) => {
    const outcome = await checkSignIn(
      context,
      request.log,
      formField(request, 'userName'),
      formField(request, 'password'),
      request.ip,
    );
    if (outcome.kind !== 'accepted') return refuse(reply, outcome.message);

    const candidate = outcome.user;
    const now = context.now();
    await context.sessionWrites('deleteExpiredSessions', now, context.sessionLifetimes);
    const credential = await context.sessionWrites('startSession', candidate, now, 'app');
    // An accepted password does not yet guarantee a session: startSession can still yield none,
    // and then the sign-in is refused.
    if (credential === undefined) return refuse(reply, SIGN_IN_REFUSED);
    request.log.info({ event: 'signed in', userId: candidate.id }, 'signed in');
    // The 'id' sent back is the session's credential, not the user's own id, which goes only to
    // the log.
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
