import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyBaseLogger, FastifyError, FastifyRequest } from 'fastify';

import { jsonObject, writeJson } from '../json.ts';
import { ClientError } from './form.ts';

/** What a client is told about a request refused before any script saw it. */
export const CLIENT_ERROR_TEXTS: Record<number, string> = {
  400: 'The request could not be read.',
  408: 'The request did not arrive in time.',
  413: 'The request is too large.',
  414: 'The address is too long.',
  415: 'The request must be a form in UTF-8.',
  431: 'The request headers are too large.',
};

// The codes of Node's HTTP parser and server that are not plain 400s.
const STATUS_OF_CODE: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/** The envelope as a whole HTTP reply, for sockets that no Fastify reply stands for. */
function rawEnvelope(statusCode: number): string {
  const body = writeJson(
    jsonObject([
      ['response', false],
      ['message', CLIENT_ERROR_TEXTS[statusCode] ?? ''],
    ]),
  );
  return [
    `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Answers with the envelope, if the socket can still take it, and closes the connection. */
export function closeWithEnvelope(socket: Duplex, statusCode: number): void {
  // A short write goes to the kernel at once, so the reply is sent before the socket goes.
  if (socket.writable) socket.write(rawEnvelope(statusCode));
  socket.destroy();
}

/**
 * Node's HTTP server refuses a request that it cannot parse or that arrives too slowly before
 * Fastify sees it. The error carries the raw bytes received, password and credential included, so
 * only its code is logged.
 */
export function answerClientError(
  log: FastifyBaseLogger,
  error: NodeJS.ErrnoException,
  socket: Duplex,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const statusCode = STATUS_OF_CODE[error.code ?? ''] ?? 400;
  log.debug({ event: 'client error', code: error.code, statusCode }, 'client error');
  closeWithEnvelope(socket, statusCode);
}

/** What a failed request tells its client, in the words of the part of the server it reached. */
export interface FailureTexts {
  serverError: string;
  /** The text of a refusal with this 4xx status that carries no text of its own. */
  refused(statusCode: number): string;
}

/**
 * The status and text of a request that failed. A 4xx keeps its status, with a ClientError's own
 * text; anything else is a 500, logged with the request's method and route, and answered without
 * a word of what went wrong inside.
 */
export function failedRequest(
  error: FastifyError,
  request: FastifyRequest,
  texts: FailureTexts,
): { statusCode: number; text: string } {
  const statusCode =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 500;
  if (statusCode === 500) {
    request.log.error(
      { err: error, method: request.method, path: request.routeOptions.url },
      'request failed',
    );
    return { statusCode, text: texts.serverError };
  }
  return {
    statusCode,
    text: error instanceof ClientError ? error.message : texts.refused(statusCode),
  };
}
