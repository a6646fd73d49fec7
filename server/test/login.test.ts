import { describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS, PASSWORD } from './support/fixture.js';
import { LIMITS } from '../src/access/throttle.js';
import { loginRequest, startService, useService } from './support/service.js';

describe.each(TEST_DIALECTS)('sign-in on %s', (dialect) => {
  const { service } = useService(dialect);

  it('answers the user and sets an HttpOnly session cookie that opens the service', async () => {
    const answer = await service.app.inject(loginRequest('Dana.Levi@Test.Example', PASSWORD));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ user: { id: service.fixture.dana, name: 'דנה לוי', email: EMAILS.dana } });
    const cookie = answer.cookies.find((c) => c.name === 'sid')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie.secure).toBeFalsy();

    const read = await service.app.inject({ url: '/rest/data/OurUserLocation', headers: { cookie: `sid=${cookie.value}` } });
    expect(read.statusCode).toBe(200);
    // Only the token's hash is kept.
    const stored = await service.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie.value);
  });

  it('gives a wrong password and an unknown login the same refusal', async () => {
    const wrong = await service.app.inject(loginRequest(EMAILS.yossi, 'not the password', '10.0.0.2'));
    const unknown = await service.app.inject(loginRequest('nobody@test.example', PASSWORD, '10.0.0.2'));
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(unknown.body).toBe(wrong.body);
    expect(wrong.json().error.code).toBe('bad_credentials');
    expect(wrong.cookies).toEqual([]);
  });

  it('refuses a login for a while after five failures, even with the right password, and a success clears the count', async () => {
    const email = EMAILS.yossi;
    await service.db.deleteFrom('login_failures').execute();
    for (let i = 0; i < 4; i++) expect((await service.app.inject(loginRequest(email, 'guess', '10.0.0.3'))).statusCode).toBe(401);
    // A success before the fifth failure starts the count again.
    expect((await service.app.inject(loginRequest(email, PASSWORD, '10.0.0.3'))).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await service.app.inject(loginRequest(email, 'guess', '10.0.0.3'))).statusCode).toBe(401);
    expect((await service.app.inject(loginRequest(email, 'guess', '10.0.0.3'))).statusCode).toBe(401);

    const locked = await service.app.inject(loginRequest(email, PASSWORD, '10.0.0.4'));
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('too_many_attempts');
    // Another login from the same address is not locked out.
    expect((await service.app.inject(loginRequest(EMAILS.dana, PASSWORD, '10.0.0.3'))).statusCode).toBe(200);

    // Fifteen minutes later the lock is over.
    await service.db.updateTable('login_failures').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await service.app.inject(loginRequest(email, PASSWORD, '10.0.0.4'))).statusCode).toBe(200);
  });

  it('refuses an address after thirty failures, whatever login it tries', async () => {
    await service.db.deleteFrom('login_failures').execute();
    for (let i = 0; i < 30; i++) await service.app.inject(loginRequest(`guess${i}@test.example`, 'guess', '10.0.0.9'));
    expect((await service.app.inject(loginRequest(EMAILS.dana, PASSWORD, '10.0.0.9'))).statusCode).toBe(429);
    expect((await service.app.inject(loginRequest(EMAILS.dana, PASSWORD, '10.0.0.10'))).statusCode).toBe(200);
  });

  it('lets no more guesses through than the limit when they all arrive at once', async () => {
    await service.db.deleteFrom('login_failures').execute();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => service.app.inject(loginRequest(EMAILS.yossi, `guess ${i}`, '10.0.0.20'))));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(LIMITS.login);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20 - LIMITS.login);
    expect((await service.app.inject(loginRequest(EMAILS.yossi, PASSWORD, '10.0.0.21'))).statusCode).toBe(429);
  });

  it('counts only failures against an address: thirty sign-ins that succeed do not lock it', async () => {
    await service.db.deleteFrom('login_failures').execute();
    for (let i = 0; i < LIMITS.address + 1; i++) expect((await service.app.inject(loginRequest(EMAILS.dana, PASSWORD, '10.0.0.30'))).statusCode).toBe(200);
  });

  it('signs out: the session ends for good, the cookie is cleared, and a second sign-out is no error', async () => {
    const cookie = await service.signIn(EMAILS.dana);
    const other = await service.signIn(EMAILS.dana);
    const read = (c: string) => service.app.inject({ url: '/rest/data/OurUserLocation', headers: { cookie: c } });
    expect((await read(cookie)).statusCode).toBe(200);

    const out = await service.app.inject({ method: 'POST', url: '/rest/data/logout', headers: { cookie } });
    expect(out.statusCode).toBe(204);
    const cleared = out.cookies.find((c) => c.name === 'sid')!;
    expect(cleared.value).toBe('');
    expect(new Date(cleared.expires!).getTime()).toBeLessThan(Date.now());
    // The old cookie, kept by whoever copied it, opens nothing; the same login's other session stays.
    expect((await read(cookie)).json().error.code).toBe('no_session');
    expect((await read(other)).statusCode).toBe(200);

    for (const headers of [{ cookie }, {}]) {
      expect((await service.app.inject({ method: 'POST', url: '/rest/data/logout', headers })).statusCode).toBe(204);
    }
  });

  it('marks the cookie Secure when the public address is https', async () => {
    const secure = await startService(dialect, { env: { PUBLIC_URL: 'https://safety.example.com' } });
    try {
      const answer = await secure.app.inject(loginRequest(EMAILS.dana, PASSWORD));
      expect(answer.cookies.find((c) => c.name === 'sid')?.secure).toBe(true);
    } finally {
      await secure.close();
    }
  });
});
