import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { ApiError, errorBody, type ErrorCode } from '../errors.js';

/** Fastify's and its plugins' own refusals of a request, in the service's words. */
const FRAMEWORK_ERRORS: Record<string, [status: number, code: ErrorCode, message: string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too_large', 'The body is larger than 1 MB'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'bad_json', 'The body is not valid JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'bad_json', 'The body is empty'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', 'Send JSON, form fields or multipart form data'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request', 'The body does not match its length'],
  FST_REQ_FILE_TOO_LARGE: [413, 'too_large', 'The photo is larger than the upload limit'],
  FST_PARTS_LIMIT: [413, 'too_large', 'The upload has too many parts'],
  FST_FILES_LIMIT: [413, 'too_large', 'The upload has too many files'],
  FST_FIELDS_LIMIT: [413, 'too_large', 'The upload has too many fields'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'bad_upload', 'Send the photo as multipart form data'],
  FST_PROTO_VIOLATION: [400, 'bad_json', 'The body is not acceptable JSON'],
};

/**
 * One error shape for every answer that is not a success: {"error": {"code", "message"}}. A client's
 * mistake is a 4xx with a stable code; anything else is the service's own fault, a 500 that says
 * nothing about its cause (the log has it).
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found', 'There is nothing at this address')));
}

/** The service's answer to a request that failed, for a route's own error handler to end with. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) return reply.code(error.status).send(errorBody(error.code, error.message));
  const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
  if (known) return reply.code(known[0]).send(errorBody(known[1], known[2]));
  // A JSON body that JSON.parse refuses, or that carries "__proto__".
  if (error instanceof SyntaxError && error.statusCode === 400) return reply.code(400).send(errorBody('bad_json', 'The body is not valid JSON'));
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return reply.code(error.statusCode).send(errorBody('bad_request', 'The request cannot be served'));
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'database unavailable');
    return reply.code(503).header('retry-after', '5').send(errorBody('unavailable', 'The service cannot reach its records just now; try again shortly'));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody('internal', 'Something went wrong on the service'));
}

/**
 * Refusals of Node's HTTP parser, before Fastify sees a request (not HTTP, headers too large, a
 * request too slow): written to the socket in the service's own shape, with nosniff, and the
 * connection closed, since what follows on it cannot be trusted to be a request.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, code, message]: [number, string, ErrorCode, string] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'headers_too_large', 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'timeout', 'The request took too long to arrive']
        : [400, 'Bad Request', 'bad_request', 'The request is not well-formed HTTP'];
  const body = JSON.stringify(errorBody(code, message));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}
