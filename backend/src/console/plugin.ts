/*
 * Puts together the console as one Fastify plugin: shared response headers, error and not-found
 * pages, static assets, the sign-in routes, and the routes that need a session. Each page request
 * looks up its session afresh from the cookie, so nothing about a user is kept here between
 * requests. On the guarded routes the checks run in a fixed order, session, role, then form token,
 * and a handler runs only after they pass. Handlers answer with HTML, which is wrapped and sent
 * here, or with a reply they have already dealt with.
 */
import { readFileSync } from 'node:fs';

import multipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { html, SafeHtml } from '../html.ts';
import type { FailureTexts } from '../http/client_errors.ts';
import { failedRequest } from '../http/client_errors.ts';
import type { SessionUser } from '../repositories/sessions.ts';
import { resolveSession } from '../repositories/sessions.ts';
import { noteSessionUseBy } from '../session_writes.ts';
import { PoolBusyError } from '../worker_pool.ts';
import { barePage, hasRole } from './layout.ts';
import { ADMIN_ONLY, CONSOLE_BUSY, CSRF_REFUSED, STAFF_REFUSED } from './messages.ts';
import { changeRoutes } from './pages/changes.ts';
import { cylinderRoutes } from './pages/cylinders.ts';
import { importRoutes, MOST_UPLOAD_BYTES } from './pages/import.ts';
import { labelRoutes } from './pages/labels.ts';
import { overviewRoutes } from './pages/overview.ts';
import { scanLogRoutes } from './pages/scan_log.ts';
import { signInRoutes, signOutRoute } from './pages/sign_in.ts';
import { typeRoutes } from './pages/types.ts';
import { userRoutes } from './pages/users.ts';
import type { ConsoleContext, ConsoleRoute } from './routes.ts';
import { seeOther } from './routes.ts';
import {
  CSRF_FIELD,
  csrfTokenFor,
  readCookie,
  sealingKeyFor,
  SESSION_COOKIE,
  tokensMatch,
} from './session.ts';

/** Every page and form of the console, signed in or not. */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  ...overviewRoutes,
  ...cylinderRoutes,
  ...importRoutes,
  ...labelRoutes,
  ...scanLogRoutes,
  ...typeRoutes,
  ...changeRoutes,
  ...userRoutes,
  signOutRoute,
];

/**
 * Each key is both the file name under `assets/` and the end of its address, so a new asset needs
 * an entry here to be served.
 */
const ASSETS = {
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
} as const;

// Pages name only this server's own files: no script, style or frame from anywhere else runs.
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const PAGE_FAILURES: FailureTexts = {
  serverError: 'The server could not complete this.',
  // 413 is the status for a body over the size limit. The limit is printed in units of 1024 * 1024
  // bytes, so 10485760 would read as 10 MB.
  refused: (statusCode) =>
    statusCode === 413
      ? `The file is too large: the import takes at most ${MOST_UPLOAD_BYTES / 1024 / 1024} MB at a time. Split it into smaller files.`
      : 'The request could not be read.',
};

/**
 * Leaves the status alone: it stays 200 unless the caller or the route's handler has set another
 * on the reply.
 */
function sendPage(reply: FastifyReply, page: SafeHtml): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(page.text);
}

/**
 * Uses the bare page, which takes no viewer, so it also works where no session has been looked up,
 * as in the error and not-found handlers.
 */
function refusal(reply: FastifyReply, status: number, title: string, message: string) {
  return sendPage(
    reply.code(status),
    barePage(
      title,
      html`<p class="error-summary" role="alert">${message}</p>
        <p><a href="/console/">Back to the console</a></p>`,
    ),
  );
}

export const consolePlugin: FastifyPluginAsync<ConsoleContext> = async (app, context) => {
  // Only the import page takes files; one file of limited size, with a few fields beside it.
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MOST_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 },
  });

  // Runs for error pages, redirects and assets as well as pages. The asset test below compares the
  // full address, so the plugin has to be mounted under `/console`, although its routes are
  // registered without that prefix.
  app.addHook('onSend', async (request, reply) => {
    // A handler that has set its own policy keeps it; the other headers here are overwritten
    // whatever the handler chose.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    // Pages show a hospital's records and sometimes a new password: never keep them.
    if (!request.url.startsWith('/console/assets/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Tested before the general mapping, so that a full worker pool answers 503 and asks the
    // client to wait 60 seconds.
    if (error instanceof PoolBusyError) {
      return refusal(reply.header('retry-after', '60'), 503, 'The server is busy', CONSOLE_BUSY);
    }
    const { statusCode, text } = failedRequest(error, request, PAGE_FAILURES);
    const title = statusCode === 500 ? 'Something went wrong' : 'The request was refused';
    return refusal(reply, statusCode, title, text);
  });

  app.setNotFoundHandler((_request, reply) =>
    refusal(reply, 404, 'Not found', 'There is no console page at this address.'),
  );

  for (const [name, type] of Object.entries(ASSETS)) {
    // Read once at registration: a missing file stops the plugin from loading, and an edited one
    // is served only after a restart.
    const body = readFileSync(new URL(`assets/${name}`, import.meta.url));
    app.get(`/assets/${name}`, (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    );
  }

  /** The signed-in user of the console, if the cookie names a live console session. */
  async function signedIn(
    request: FastifyRequest,
  ): Promise<{ user: SessionUser; credential: string } | undefined> {
    // A cookie with characters or a length that `readCookie` does not accept counts as absent, and
    // no session lookup is made.
    const credential = readCookie(request, SESSION_COOKIE);
    if (credential === undefined) return undefined;
    const user = await resolveSession(
      context.store,
      noteSessionUseBy(context.sessionWrites),
      credential,
      context.now(),
      context.sessionLifetimes,
      'console',
    );
    // The credential goes back with the user because the form token and the sealing key are both
    // derived from it.
    return user === undefined ? undefined : { user, credential };
  }

  // These routes have no role or token check here and must stay outside the guarded loop: that
  // loop redirects to sign-in, which would then redirect to itself.
  for (const route of signInRoutes) {
    app.route({
      method: route.method,
      url: route.url,
      // A live session below lead counts as not signed in here, since the guarded pages would
      // refuse it.
      handler: async (request, reply) => {
        const session = await signedIn(request);
        const result = await route.handler({
          request,
          reply,
          signedIn: session !== undefined && hasRole(session.user, 'lead'),
          context,
        });
        return result instanceof SafeHtml ? sendPage(reply, result) : result;
      },
    });
  }

  for (const route of CONSOLE_ROUTES) {
    app.route({
      method: route.method,
      url: route.url,
      handler: async (request, reply) => {
        const session = await signedIn(request);
        // The 303 turns a POST into a GET, so a form sent after its session ended is not carried
        // through sign-in.
        if (session === undefined) return seeOther(reply, '/console/sign-in');
        const { user, credential } = session;
        if (!hasRole(user, route.role)) {
          // A user whose role was lowered after they signed in meets the staff refusal.
          return hasRole(user, 'lead')
            ? refusal(reply, 403, 'For administrators', ADMIN_ONLY)
            : refusal(reply, 403, 'Not for staff', STAFF_REFUSED);
        }
        // Recomputed on each request, the token stays the same throughout a session. A form left
        // open still works, but not after a new sign-in.
        const csrfToken = csrfTokenFor(credential);
        if (route.method === 'POST') {
          // A POST without a body yields undefined here and is refused below.
          const sent = (request.body as Record<string, unknown> | undefined)?.[CSRF_FIELD];
          // A file upload carries its fields as parts: the token is the part's value.
          const token =
            typeof sent === 'object' && sent !== null && 'value' in sent ? sent.value : sent;
          // Only POST routes are checked, so a route that changes data must not be declared as
          // GET. A token that is not a string counts as missing.
          if (!tokensMatch(csrfToken, typeof token === 'string' ? token : undefined)) {
            request.log.warn({ event: 'console form refused', reason: 'token' }, 'form refused');
            return refusal(reply, 403, 'The form was refused', CSRF_REFUSED);
          }
        }
        // The viewer carries the token that the page's own forms must send back, and the key for
        // `seal` and `unseal`.
        const result = await route.handler({
          request,
          reply,
          viewer: { user, csrfToken, sealingKey: sealingKeyFor(credential) },
          context,
        });
        return result instanceof SafeHtml ? sendPage(reply, result) : result;
      },
    });
  }
};
