import type { FastifyRequest } from 'fastify';

/**
 * What the log may show of errors and requests. Errors of Node's HTTP parser carry the raw bytes
 * of the request, and database errors the values of a row, so an error is reduced to its name,
 * code, message and stack; a request to its method and path, without the query or the headers.
 */
export const LOG_SERIALIZERS = {
  err(error: Error & { code?: unknown; statusCode?: unknown }) {
    return {
      type: error.name,
      message: error.message,
      ...(error.code === undefined ? {} : { code: error.code }),
      ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }),
      stack: error.stack ?? '',
    };
  },
  req(request: FastifyRequest) {
    return { method: request.method, path: request.url.split('?')[0] };
  },
};
