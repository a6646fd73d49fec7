import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzipOnce, isKeptAnswer } from '../query/answerCache.js';

const gzip = promisify(gzipCallback);
/** Below this an answer goes as it is, as the compression of other answers does it. */
const COMPRESS_FROM_BYTES = 1024;
const LARGE_ANSWER_BYTES = 256 * 1024;

/** Sends an answer that the database wrote as JSON bytes, without parsing it again. */
export function sendJsonBytes(reply: FastifyReply, body: Buffer, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Sends a read's answer, compressed here when the client takes gzip, so that the turn of the read
 * (`leave`) ends once the answer is small: a phone on a slow link then holds a tenth of it while it
 * downloads, not the whole. Without gzip the turn ends when the answer has been sent.
 * `sending` is told the bytes that go out.
 */
export async function sendReadAnswer(request: FastifyRequest, reply: FastifyReply, body: Buffer, leave: () => void, sending?: (payload: Buffer) => void): Promise<FastifyReply> {
  if (body.length < COMPRESS_FROM_BYTES || !acceptsGzip(request.headers['accept-encoding'])) {
    sending?.(body);
    return sendJsonBytes(reply, body);
  }
  // A large answer is compressed fast, so that its turn is short; a small one as tightly as usual.
  // A kept answer's gzip is kept with it.
  const zipped = isKeptAnswer(body) ? gzipOnce(body) : await gzip(body, { level: body.length > LARGE_ANSWER_BYTES ? 1 : 6 });
  leave();
  reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding');
  sending?.(zipped);
  return sendJsonBytes(reply, zipped);
}

function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}
