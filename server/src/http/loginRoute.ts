import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, verifyPassword } from '../access/passwords.js';
import { SESSION_COOKIE, SESSION_DAYS, endSession, removeEndedSessions, startSession } from '../access/sessions.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { clearPair, inLoginTurn, isRefused, MAX_EMAIL_LENGTH, readThrottle, recordFailure, slowDownMs, throttleKeys } from '../access/throttle.js';
import { ApiError } from '../errors.js';
import type { ServiceContext } from './context.js';
import { isSecure } from './origin.js';

/** Checked against when the login is unknown, so that an unknown login takes as long as a wrong password. */
let dummyHash: Promise<string> | undefined;

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  // No e-mail holds a NUL character, and PostgreSQL would refuse one in a query.
  return typeof value === 'string' ? value.replaceAll('\u0000', '') : '';
}

/** Form-based sign-in: a wrong password and an unknown login get the same answer. */
export const loginRoute: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  dummyHash ??= hashPassword('no login has this password');
  app.post('/rest/data/login', async (request, reply) => {
    const email = field(request.body, 'username').trim().toLowerCase();
    const password = field(request.body, 'password');
    const keys = throttleKeys(email, request.ip);
    const tooMany = () => new ApiError(429, 'too_many_attempts', 'Too many failed sign-ins; try again later');
    // A locked pair costs no password hashing.
    if (isRefused(await readThrottle(ctx.db, keys))) throw tooMany();

    const login = email && email.length <= MAX_EMAIL_LENGTH ? await ctx.db.selectFrom('logins').selectAll().where('email', '=', email).executeTakeFirst() : undefined;
    const matches = await verifyPassword(password, login?.password_hash ?? (await dummyHash!));
    // Decided in turn per login, so that guesses sent all at once meet the limit as if sent one by one.
    const outcome = await inLoginTurn(ctx.db, ctx.dialect, keys.login, async (db) => {
      if (isRefused(await readThrottle(db, keys))) return { refused: true } as const;
      if (!login || !matches) return { refused: false, pairFailures: await recordFailure(db, keys) } as const;
      await clearPair(db, keys);
      return { refused: false, pairFailures: 0 } as const;
    });
    if (outcome.refused) throw tooMany();
    if (!login || !matches) {
      await sleep(slowDownMs(outcome.pairFailures));
      throw new ApiError(401, 'bad_credentials', 'The e-mail and password do not match');
    }

    await removeEndedSessions(ctx.db);
    const session = await startSession(ctx.db, login.id);
    reply.setCookie(SESSION_COOKIE, session.token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: isSecure(ctx.config, request),
      maxAge: SESSION_DAYS * 24 * 60 * 60,
    });
    return { user: { id: login.id, name: login.name, email: login.email } };
  });

  // Ends the session of the cookie, whatever state it is in, and clears the cookie: a shared phone
  // signed out is no longer anyone's. Needs no live session, so a sign-out never fails.
  app.post('/rest/data/logout', async (request, reply) => {
    await endSession(ctx.db, request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure: isSecure(ctx.config, request) });
    return reply.code(204).send();
  });
};
