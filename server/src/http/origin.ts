import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The address phones reach the service by: the configured public address, else the one the request came to. */
export function publicOrigin(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function isSecure(config: Config, request: FastifyRequest): boolean {
  return config.publicUrl?.startsWith('https:') === true || request.protocol === 'https';
}
