import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * What absolute addresses in answers start with: the configured public address, else nothing, so
 * that they are relative to the service. Never the request's Host header, which the client writes:
 * a forged one would end up in the addresses that others are sent.
 */
export function publicOrigin(config: Config, _request?: FastifyRequest): string {
  return config.publicUrl ?? '';
}

export function isSecure(config: Config, request: FastifyRequest): boolean {
  return config.publicUrl?.startsWith('https:') === true || request.protocol === 'https';
}
