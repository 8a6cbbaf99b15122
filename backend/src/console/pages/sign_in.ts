/*
 * Signs people in to the console and out again. Showing the form puts one random token in a cookie
 * and in a hidden field, and a post counts only when the two match. A post then passes the token
 * check, the password check, the role check and the start of a session, in that order, and a
 * failure at any of them shows the form again with an error status. Success swaps the form's
 * cookie for the session cookie and redirects to the console.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SafeHtml } from '../../html.ts';
import { html } from '../../html.ts';
import { endSession } from '../../repositories/sessions.ts';
import { checkSignIn, SIGN_IN_REFUSED } from '../../sign_in.ts';
import type { FieldErrors } from '../forms.ts';
import { postedForm, queryText, textField } from '../forms.ts';
import { barePage, hasRole } from '../layout.ts';
import { STAFF_REFUSED } from '../messages.ts';
import type { ConsoleRoute, SignInRoute } from '../routes.ts';
import { seeOther } from '../routes.ts';
import {
  clearCookie,
  CSRF_FIELD,
  newToken,
  readCookie,
  SESSION_COOKIE,
  setCookie,
  SIGN_IN_COOKIE,
  tokensMatch,
} from '../session.ts';

function signInForm(
  request: FastifyRequest,
  reply: FastifyReply,
  userName: string,
  message?: string,
  notice?: string,
): SafeHtml {
  // The form's token before there is a session: the same random value in a cookie and the form.
  let token = readCookie(request, SIGN_IN_COOKIE);
  // A token the browser already holds is used again, so a form left open in another tab still
  // matches the cookie. A new token at each showing would make the older form fail.
  if (token === undefined) {
    token = newToken();
    setCookie(request, reply, SIGN_IN_COOKIE, token);
  }
  const noErrors: FieldErrors = {};
  return barePage(
    'Sign in',
    html`${notice !== undefined && html`<p class="notice" role="status">${notice}</p>`}
      ${message !== undefined && html`<p class="error-summary" role="alert" id="sign-in-error">${message}</p>`}
      <form method="post" action="/console/sign-in" class="sign-in">
        <input type="hidden" name="${CSRF_FIELD}" value="${token}" />
        ${textField({ name: 'userName', label: 'User name', value: userName, errors: noErrors, required: true, autocomplete: 'username' })}
        ${textField({ name: 'password', label: 'Password', value: '', errors: noErrors, type: 'password', required: true, autocomplete: 'current-password' })}
        <button type="submit">Sign in</button>
      </form>`,
  );
}

export const signInRoutes: readonly SignInRoute[] = [
  {
    method: 'GET',
    url: '/sign-in',
    async handler({ request, reply, signedIn }) {
      if (signedIn) return seeOther(reply, '/console/');
      // Only this exact value gives a notice, so text typed into the address never reaches the
      // page.
      const notice =
        queryText(request, 'done') === 'signed-out' ? 'You are signed out.' : undefined;
      return signInForm(request, reply, '', undefined, notice);
    },
  },
  {
    method: 'POST',
    url: '/sign-in',
    async handler({ request, reply, context }) {
      const form = postedForm(request);
      const userName = form('userName');
      const expected = readCookie(request, SIGN_IN_COOKIE);
      // A post without a matching token never reaches checkSignIn. When the cookie was missing,
      // the form shown in reply sets a new one, so the next try can succeed.
      if (expected === undefined || !tokensMatch(expected, form(CSRF_FIELD))) {
        reply.code(403);
        return signInForm(
          request,
          reply,
          userName,
          'The sign-in form was too old. Please sign in again.',
        );
      }
      const outcome = await checkSignIn(
        context,
        request.log,
        userName,
        form('password'),
        request.ip,
      );
      if (outcome.kind !== 'accepted') {
        // Any kind other than 'accepted' and 'refused' answers 429, so a kind added later would do
        // so too unless it gets its own case here.
        reply.code(outcome.kind === 'refused' ? 401 : 429);
        return signInForm(request, reply, userName, outcome.message);
      }
      // This stands before startSession: an account without the role gets no session, although its
      // password was accepted.
      if (!hasRole(outcome.user, 'lead')) {
        request.log.warn(
          { event: 'console sign-in refused', reason: 'staff', userId: outcome.user.id },
          'console sign-in refused',
        );
        reply.code(403);
        return signInForm(request, reply, userName, STAFF_REFUSED);
      }
      // A new credential at every sign-in: a cookie planted before it opens nothing.
      const credential = await context.sessionWrites(
        'startSession',
        outcome.user,
        context.now(),
        'console',
      );
      // An accepted password does not guarantee a session; without a credential the reply is a 401
      // and no session cookie is set.
      if (credential === undefined) {
        reply.code(401);
        return signInForm(request, reply, userName, SIGN_IN_REFUSED);
      }
      request.log.info({ event: 'console signed in', userId: outcome.user.id }, 'signed in');
      clearCookie(request, reply, SIGN_IN_COOKIE);
      setCookie(request, reply, SESSION_COOKIE, credential);
      return seeOther(reply, '/console/');
    },
  },
];

/** Ends the session on the server, not only in the browser. */
export const signOutRoute: ConsoleRoute = {
  method: 'POST',
  url: '/sign-out',
  role: 'staff',
  async handler({ request, reply, context }) {
    const credential = readCookie(request, SESSION_COOKIE);
    // The session ends before the cookie is cleared: if this throws, the browser keeps its
    // credential and can try again.
    if (credential !== undefined) await endSession(context.store.db, credential);
    clearCookie(request, reply, SESSION_COOKIE);
    return seeOther(reply, '/console/sign-in?done=signed-out');
  },
};
