import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Open to a page of anywhere, as a sign-in form is; nothing of a signed-in user changes by it. */
const OPEN_TO_ALL = new Set(['/rest/data/login']);
/** The routes that create and update records, which take JSON only. */
const RECORD_WRITES = new Set(['/rest/data/:resource', '/rest/data/:resource/:id']);

/**
 * A page of another origin can make the phone's browser send a form or a `no-cors` upload with
 * the user's cookie (SameSite does not stop a sibling subdomain). Browsers say where such a
 * request comes from, in `Origin` or at least `Sec-Fetch-Site`; a change from anywhere but the
 * service's own origin is refused. A request with neither header comes from no browser, and its
 * sender needs the cookie itself.
 */
export function refuseForgedRequests(app: FastifyInstance, config: Config): void {
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl).origin : undefined;
  app.addHook('onRequest', async (request) => {
    if (SAFE_METHODS.has(request.method) || OPEN_TO_ALL.has(request.url.split('?')[0])) return;
    if (!comesFromOwnOrigin(request, publicOrigin)) throw new ApiError(403, 'bad_origin', 'The request comes from a page of another site');
    // A form or a text body can be sent from anywhere without the browser asking first; JSON cannot.
    if (RECORD_WRITES.has(request.routeOptions.url ?? '') && (request.method === 'POST' || request.method === 'PUT') && !isJson(request)) {
      throw new ApiError(415, 'unsupported_media_type', 'Send the record as JSON');
    }
  });
}

function comesFromOwnOrigin(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === publicOrigin || origin === ownOrigin(request);
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type.trim());
}

/** The origin the request was sent to, as a browser writes it (no default port). */
function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/** With the u flag a surrogate matches only when it is not half of a pair. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Whether a value parsed from a request holds a text that is not well-formed Unicode, in a key or a value. */
export function hasMalformedText(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasMalformedText);
  if (value && typeof value === 'object') return Object.entries(value).some(([key, v]) => LONE_SURROGATE.test(key) || hasMalformedText(v));
  return false;
}

/**
 * A lone surrogate ("\ud800" in JSON) is no text: PostgreSQL refuses it in the middle of a write,
 * and SQLite would store bytes that are not UTF-8. Refused in the body and in the query's JSON
 * parameters (filter, sort), before any route reads them.
 */
export function refuseMalformedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const query = Object.values((request.query ?? {}) as Record<string, unknown>).map((v) => (typeof v === 'string' ? parsedJson(v) : v));
    if (hasMalformedText(request.body) || hasMalformedText(query)) {
      throw new ApiError(400, 'bad_value', 'A text holds a lone surrogate, which is not well-formed Unicode');
    }
  });
}

function parsedJson(text: string): unknown {
  if (!/^\s*[[{"]/.test(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text; // the route says what is wrong with it
  }
}
