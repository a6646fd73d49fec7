import type { FastifyInstance, FastifyRequest } from 'fastify';
import { lookupHash, SESSION_COOKIE, sessionLogin } from '../access/sessions.js';
import type { Viewer } from '../access/scope.js';
import type { Resource } from '../catalog/catalog.js';
import { findSessionRecordAndMembership } from '../query/writeRecords.js';
import { ApiError } from '../errors.js';
import type { ServiceContext } from './context.js';
import { loginCheckedOnLane } from './keptLane.js';

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null;
  }
  interface FastifyContextConfig {
    /** The route's own hook looks up the session, together with what the route reads first. */
    sessionLookedUpWithRecord?: boolean;
  }
}

/** Refuses every request of the scope without a live session, before its body is read; an ended session is no session. */
export function requireSession(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.sessionLookedUpWithRecord) return;
    await lookUpSession(ctx, request);
  });
}

/** Sets the request's viewer from its session cookie, or refuses it. */
export async function lookUpSession(ctx: ServiceContext, request: FastifyRequest): Promise<void> {
  // A read that the lane left to the route has had its session looked up a moment ago.
  const loginId = loginCheckedOnLane(request) ?? (await sessionLogin(ctx.db, request.cookies[SESSION_COOKIE]));
  if (loginId === undefined) throw noSession();
  request.viewer = { loginId };
}

/** A record looked up with its session: its row as the route checks it and whether the login is a member of its site; undefined when there is no such record. */
export type RecordWithMembership = { row: Record<string, unknown>; member: boolean } | undefined;

/**
 * An `onRequest` hook for a route that looks up its session together with the record its address
 * names (`sessionLookedUpWithRecord`), in place of the scope's check and at the same point of the
 * request: under load each statement before the route's work is a round trip and a turn of a busy
 * event loop. `recordOf` names the record and any more columns the route reads of it, or nothing
 * when the address is one the route refuses itself; then, and when the lane already checked the
 * login, the session is looked up alone. `lookedUp` holds what each request's hook found.
 */
export function sessionWithRecord(
  ctx: ServiceContext,
  recordOf: (request: FastifyRequest) => Promise<{ resource: Resource; id: number; alsoColumns?: readonly string[] } | undefined>,
): { onRequest(request: FastifyRequest): Promise<void>; lookedUp: WeakMap<FastifyRequest, RecordWithMembership> } {
  const lookedUp = new WeakMap<FastifyRequest, RecordWithMembership>();
  const onRequest = async (request: FastifyRequest) => {
    const hash = lookupHash(request.cookies[SESSION_COOKIE]);
    const named = hash === undefined ? undefined : await recordOf(request);
    if (!named || loginCheckedOnLane(request) !== undefined) return lookUpSession(ctx, request);
    const found = await findSessionRecordAndMembership(ctx.db, named.resource, named.id, hash!, new Date(), named.alsoColumns);
    if (!found) throw noSession();
    request.viewer = { loginId: found.loginId };
    lookedUp.set(request, found.record);
  };
  return { onRequest, lookedUp };
}

export function noSession(): ApiError {
  return new ApiError(401, 'no_session', 'Sign in first');
}

export function viewerOf(request: FastifyRequest): Viewer {
  if (!request.viewer) throw noSession();
  return request.viewer;
}
