import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, sessionLogin } from '../access/sessions.js';
import type { Viewer } from '../access/scope.js';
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

export function noSession(): ApiError {
  return new ApiError(401, 'no_session', 'Sign in first');
}

export function viewerOf(request: FastifyRequest): Viewer {
  if (!request.viewer) throw noSession();
  return request.viewer;
}
