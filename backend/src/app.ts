import { resolve } from 'node:path';
import type { Writable } from 'node:stream';

import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Fastify, { LogController } from 'fastify';

import type { ConsoleJobLimits } from './console/console_jobs.ts';
import { DEFAULT_CONSOLE_JOB_LIMITS, openConsoleJobs } from './console/console_jobs.ts';
import { consolePlugin } from './console/plugin.ts';
import type { Store } from './db/database.ts';
import type { HashingLimits } from './hashing_limiter.ts';
import { defaultHashingLimits, HashingLimiter } from './hashing_limiter.ts';
import type { FailureTexts } from './http/client_errors.ts';
import { answerClientError, CLIENT_ERROR_TEXTS, failedRequest } from './http/client_errors.ts';
import type { ConnectionLimits } from './http/connection_limits.ts';
import {
  applyConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  nodeServerOptions,
  requestDeadlineMs,
} from './http/connection_limits.ts';
import { ClientError, parseForm } from './http/form.ts';
import { LOG_SERIALIZERS } from './http/log_serializers.ts';
import type { ScriptContext } from './http/protocol.ts';
import { refuse, sessionHook } from './http/protocol.ts';
import { ReplyTurns } from './http/reply_turns.ts';
import { trustedProxyRule } from './http/trusted_proxy.ts';
import type { ScryptCost } from './passwords.ts';
import { makeDecoyHash, PRODUCTION_SCRYPT_COST } from './passwords.ts';
import type { ReplyBuilderLimits } from './replies.ts';
import { defaultReplyBuilderLimits, openReplyBuilders } from './replies.ts';
import { ReplyCache } from './reply_cache.ts';
import { SessionCache } from './repositories/session_cache.ts';
import { appCylinderLogs } from './scripts/appCylinderLogs.ts';
import { appCylinderStatusScript } from './scripts/appCylinderStatusScript.ts';
import { appCylinderStatusUpdateScript } from './scripts/appCylinderStatusUpdateScript.ts';
import { appDashboardScript } from './scripts/appDashboardScript.ts';
import { appLoginValidationScript } from './scripts/appLoginValidationScript.ts';
import { noteSessionUseBy, sessionWrites } from './session_writes.ts';
import type { Settings } from './settings.ts';
import { openStatusUpdateWriter } from './status_update_writer.ts';

const BODY_LIMIT = 64 * 1024;
const DAY_MS = 24 * 60 * 60_000;

/** A console left open on a shared desk ends after a shift without use, at the latest. */
const CONSOLE_IDLE_LIMIT_MS = 12 * 60 * 60_000;

export interface AppOptions {
  store: Store;
  settings: Settings;
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
  /** The clock, replaceable so that session expiry and lock-outs can be tried. */
  now?: () => number;
  /** Cost of new password hashes; lower only in tests. */
  scryptCost?: ScryptCost;
  /** The machine's share of hashing by default. */
  hashingLimits?: HashingLimits;
  /** The machine's share of reply builders by default. */
  replyBuilderLimits?: ReplyBuilderLimits;
  /** Threads and queue for the console's label sheets, imports and exports. */
  consoleJobLimits?: ConsoleJobLimits;
  /** Shorter in tests, so that slow clients can be tried quickly. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The most bytes of replies kept for repeated requests; smaller in tests of the bound. */
  replyCacheBytes?: number;
}

function isUtf8Form(contentType: string | undefined): boolean {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  return charset === undefined || charset.toLowerCase() === 'utf-8';
}

/** The one answer to every error, the framework's own included: the envelope, no internals. */
const SCRIPT_FAILURES: FailureTexts = {
  serverError: 'The server could not complete the request.',
  refused: (statusCode) => CLIENT_ERROR_TEXTS[statusCode] ?? 'The request was refused.',
};

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { statusCode, text } = failedRequest(error, request, SCRIPT_FAILURES);
  return refuse(reply.code(statusCode), text);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    // Several processes share the connections in turn, and with them an address's allowance.
    perAddress: Math.ceil(settings.connectionsPerAddress / settings.workers),
    ...options.connectionLimits,
  };
  const isTrustedProxy = trustedProxyRule(settings.trustedProxies);
  const app: FastifyInstance = Fastify({
    ...(settings.tlsCert === undefined || settings.tlsKey === undefined
      ? { http: nodeServerOptions(limits) }
      : {
          https: { cert: settings.tlsCert, key: settings.tlsKey, ...nodeServerOptions(limits) },
        }),
    bodyLimit: BODY_LIMIT,
    // Without trusted proxies, X-Forwarded-For is ignored: anyone can write it.
    trustProxy: settings.trustedProxies.length === 0 ? false : isTrustedProxy,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.silenceMs,
    requestTimeout: requestDeadlineMs(limits, BODY_LIMIT),
    // Refusals decided before routing, such as a broken escape in the path.
    frameworkErrors: answerError,
    clientErrorHandler: (error, socket) => answerClientError(app.log, error, socket),
    // The request line is logged once, by the hook below, without its query string.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      serializers: LOG_SERIALIZERS,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
  });

  applyConnectionLimits(app, limits, BODY_LIMIT, isTrustedProxy);

  app.setErrorHandler(answerError);

  app.setNotFoundHandler((_request, reply) =>
    refuse(reply.code(404), 'There is nothing at this address.'),
  );

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  // Only the form parser: a JSON or text body gets 415 instead of reaching a script.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });

  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/appScripts/')) return;
    // A credential in the address would end up in proxies' and browsers' histories.
    if (request.url.includes('?') && new URLSearchParams(request.url.split('?')[1]).has('userId')) {
      throw new ClientError(400, 'The userId must be sent in the form, not in the address.');
    }
    if (request.method === 'POST' && !isUtf8Form(request.headers['content-type'])) {
      throw new ClientError(415, CLIENT_ERROR_TEXTS[415] ?? '');
    }
  });

  const scryptCost = options.scryptCost ?? PRODUCTION_SCRYPT_COST;
  const sessionLifetimes = {
    idleMs: settings.sessionIdleDays * DAY_MS,
    absoluteMs: settings.sessionMaxDays * DAY_MS,
  };
  const statusUpdateWriter = openStatusUpdateWriter(options.store);
  app.addHook('onClose', () => statusUpdateWriter.close());
  const writes = sessionWrites(options.store.db, statusUpdateWriter.thread);
  const context: ScriptContext = {
    store: options.store,
    now: options.now ?? Date.now,
    sessionLifetimes,
    scanLogLength: settings.scanLogLength,
    decoyHash: await makeDecoyHash(scryptCost),
    hashing: new HashingLimiter(options.hashingLimits ?? defaultHashingLimits(settings.workers)),
    sessionWrites: writes,
    statusUpdateWriter,
    sessions: new SessionCache(options.store, noteSessionUseBy(writes), sessionLifetimes, 'app'),
    replies: new ReplyCache(options.replyCacheBytes),
    replyBuilders: openReplyBuilders(
      options.store.location,
      options.replyBuilderLimits ?? defaultReplyBuilderLimits(settings.workers),
    ),
    replyTurns: new ReplyTurns(),
  };
  app.addHook('onClose', () => context.replyBuilders.close());
  app.decorateRequest('signedIn', null);
  app.addHook('preHandler', sessionHook(context));
  const scriptPaths: string[] = [];
  app.addHook('onRoute', (route) => {
    if (route.method === 'POST' && route.url.startsWith('/appScripts/'))
      scriptPaths.push(route.url);
  });
  await app.register(appLoginValidationScript, context);
  await app.register(appDashboardScript, context);
  await app.register(appCylinderStatusScript, context);
  await app.register(appCylinderLogs, context);
  await app.register(appCylinderStatusUpdateScript, context);

  const consoleJobs = openConsoleJobs(
    options.store.location,
    options.consoleJobLimits ?? DEFAULT_CONSOLE_JOB_LIMITS,
  );
  app.addHook('onClose', () => consoleJobs.close());
  await app.register(consolePlugin, {
    prefix: '/console',
    store: context.store,
    now: context.now,
    decoyHash: context.decoyHash,
    hashing: context.hashing,
    sessionWrites: context.sessionWrites,
    sessionLifetimes: {
      idleMs: Math.min(context.sessionLifetimes.idleMs, CONSOLE_IDLE_LIMIT_MS),
      absoluteMs: context.sessionLifetimes.absoluteMs,
    },
    scryptCost,
    jobs: consoleJobs,
  });

  for (const path of scriptPaths) {
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: path,
      handler: (_request, reply) =>
        refuse(reply.code(405).header('allow', 'POST'), 'This script only answers POST.'),
    });
  }

  // Registered even before the first build, which `npm start` may make after listening.
  if (settings.webRoot !== undefined) {
    await app.register(fastifyStatic, { root: resolve(settings.webRoot), prefix: '/' });
  }
  return app;
}
