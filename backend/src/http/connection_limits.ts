import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { closeWithEnvelope } from './client_errors.ts';

export interface ConnectionLimits {
  /** Time for the request line and the headers. */
  headersMs: number;
  /** Time for a body beyond what its length needs at the floor rate. */
  bodyGraceMs: number;
  /** The slowest body accepted, in bytes per second on average. */
  bodyBytesPerSecond: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
  /** How long a connection may stay silent either way while a request is open. */
  silenceMs: number;
  /** Open connections from one client address; trusted proxies have no such cap. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  bodyGraceMs: 10_000,
  bodyBytesPerSecond: 2048,
  keepAliveMs: 5_000,
  silenceMs: 30_000,
  perAddress: 256,
};

/** What Node's own server enforces: the header deadline, checked every second, not every 30. */
export function nodeServerOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
}

/** The longest that a whole request of at most `bodyLimit` bytes may take to arrive. */
export function requestDeadlineMs(limits: ConnectionLimits, bodyLimit: number): number {
  return limits.headersMs + bodyTimeMs(limits, bodyLimit);
}

function bodyTimeMs(limits: ConnectionLimits, bytes: number): number {
  return limits.bodyGraceMs + Math.ceil((bytes / limits.bodyBytesPerSecond) * 1000);
}

/**
 * Keeps slow and numerous connections from wearing the server down: headers and bodies have time
 * limits (Fastify's own options set the keep-alive and silence limits), and one address holds a
 * bounded number of connections, so a few thousand held open cannot crowd out the staff.
 */
export function applyConnectionLimits(
  app: FastifyInstance,
  limits: ConnectionLimits,
  bodyLimit: number,
  isTrustedProxy: (address: string) => boolean,
): void {
  const server = app.server;
  const openByAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedProxy(address)) return;
    const open = openByAddress.get(address) ?? 0;
    if (open >= limits.perAddress) {
      socket.destroy();
      return;
    }
    openByAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left === 0) openByAddress.delete(address);
      else openByAddress.set(address, left);
    });
  });

  // A body must keep up with the floor rate for its declared length (or for the largest body,
  // when chunked); one that falls behind is cut. The parsed body, or any end of the request, stops
  // the clock, so that a kept-alive connection's next request is not cut by this one's.
  const bodyClocks = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stopBodyClock = async (request: FastifyRequest) => {
    clearTimeout(bodyClocks.get(request));
  };
  app.addHook('onRequest', async (request) => {
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    const chunked = request.headers['transfer-encoding'] !== undefined;
    if (!chunked && !(declared > 0)) return;
    const bytes = chunked ? bodyLimit : Math.min(declared, bodyLimit);
    const socket = request.raw.socket;
    bodyClocks.set(
      request,
      setTimeout(
        () => {
          request.log.info({ event: 'slow body cut' }, 'slow body cut');
          closeWithEnvelope(socket, 408);
        },
        bodyTimeMs(limits, bytes),
      ),
    );
  });
  app.addHook('preValidation', stopBodyClock);
  app.addHook('onResponse', stopBodyClock);
  app.addHook('onRequestAbort', stopBodyClock);
}
