import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, verifyPassword } from '../access/passwords.js';
import { SESSION_COOKIE, SESSION_DAYS, removeEndedSessions, startSession } from '../access/sessions.js';
import { clearFailures, countAttempt, isLocked, LIMITS, MAX_EMAIL_LENGTH, throttleKeys, uncountAttempt } from '../access/throttle.js';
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
    const tooMany = () => new ApiError(429, 'too_many_attempts', 'Too many failed sign-ins; try again in 15 minutes');
    if (await isLocked(ctx.db, [keys.login, keys.address])) throw tooMany();
    const withinLogin = await countAttempt(ctx.db, keys.login, LIMITS.login);
    const withinAddress = await countAttempt(ctx.db, keys.address, LIMITS.address);
    if (!withinLogin || !withinAddress) throw tooMany();

    const login = email && email.length <= MAX_EMAIL_LENGTH ? await ctx.db.selectFrom('logins').selectAll().where('email', '=', email).executeTakeFirst() : undefined;
    const matches = await verifyPassword(password, login?.password_hash ?? (await dummyHash!));
    if (!login || !matches) throw new ApiError(401, 'bad_credentials', 'The e-mail and password do not match');

    await clearFailures(ctx.db, keys.login);
    await uncountAttempt(ctx.db, keys.address, LIMITS.address);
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
};
