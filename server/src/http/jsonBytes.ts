import type { FastifyReply } from 'fastify';

/** Sends an answer that the database wrote as JSON bytes, without parsing it again. */
export function sendJsonBytes(reply: FastifyReply, body: Buffer, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}
