/*
 * Exercises sign-in, the lock-out after failed guesses, and sign-out on each test dialect, mostly
 * by injecting HTTP requests into one service shared by the tests of a dialect. Failed attempts
 * lie in the `login_failures` table and count in three ways: by login and address together, by
 * address, and by login. The lock-out tests therefore empty that table first and use client
 * addresses of their own. Where other settings are needed, a test starts and closes a further
 * service. One test goes below HTTP and checks on two database connections that attempts for one
 * login take turns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS, PASSWORD } from './support/fixture.js';
import { inDatabaseTurn, LIMITS, throttleKeys } from '../src/access/throttle.js';
import { replacePassword } from '../src/seed/logins.js';
import { loginRequest, startService, useService } from './support/service.js';

describe.each(TEST_DIALECTS)('sign-in on %s', (dialect) => {
  const { service } = useService(dialect);

  it('answers the user and sets an HttpOnly session cookie that opens the service', async () => {
    // The login is sent in mixed case, while the answer must carry the address as the fixture
    // spells it.
    const answer = await service.app.inject(loginRequest('Dana.Levi@Test.Example', PASSWORD));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ user: { id: service.fixture.dana, name: 'דנה לוי', email: EMAILS.dana } });
    const cookie = answer.cookies.find((c) => c.name === 'sid')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // Browsers do not send a Secure cookie back over plain http, so a service without an https
    // public address must leave the flag off, or nobody could stay signed in.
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
    // The bodies are compared as raw text: any difference would tell the caller which addresses
    // have a login.
    expect(unknown.body).toBe(wrong.body);
    expect(wrong.json().error.code).toBe('bad_credentials');
    expect(wrong.cookies).toEqual([]);
  });

  describe('lock-out', () => {
    const wrong = (email: string, address: string, password = 'guess') => service.app.inject(loginRequest(email, password, address));
    const right = (email: string, address: string) => service.app.inject(loginRequest(email, PASSWORD, address));
    // Takes the promise of all answers and counts their statuses, because the order in which
    // parallel attempts are decided is not fixed.
    const statuses = async (answers: Promise<{ statusCode: number }[]>) => tally((await answers).map((a) => a.statusCode));
    // Several tests use the same logins, so failures left by one would bring the next to its limit
    // too early.
    beforeEach(() => service.db.deleteFrom('login_failures').execute());

    it('locks only the pair of login and address that failed five times; the victim elsewhere and others here still get in', async () => {
      // With a limit of five this makes four failures, a success, then five more failures. All
      // nine wrong answers are 401, since the failure that reaches the limit still gets the
      // ordinary refusal and the lock shows only on the next attempt.
      for (let i = 0; i < LIMITS.pair - 1; i++) expect((await wrong(EMAILS.yossi, '10.0.1.1')).statusCode).toBe(401);
      // A success before the fifth failure starts the pair's count again.
      expect((await right(EMAILS.yossi, '10.0.1.1')).statusCode).toBe(200);
      for (let i = 0; i < LIMITS.pair; i++) expect((await wrong(EMAILS.yossi, '10.0.1.1')).statusCode).toBe(401);

      // The password is right here: a locked pair is refused whatever password it sends.
      const locked = await right(EMAILS.yossi, '10.0.1.1');
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error.code).toBe('too_many_attempts');
      expect((await right(EMAILS.yossi, '10.0.1.2')).statusCode).toBe(200);
      expect((await right(EMAILS.dana, '10.0.1.1')).statusCode).toBe(200);

      // Once the lock is over the pair starts afresh.
      await service.db.updateTable('login_failures').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).execute();
      // The lock is a stored time, so moving `locked_until` a second into the past ends it without
      // the test having to wait.
      expect((await right(EMAILS.yossi, '10.0.1.1')).statusCode).toBe(200);
    });

    it('locks an address after many failures over any logins, and only that address', async () => {
      // Each guess names another login, so no pair and no login collects more than one failure and
      // only the address count can reach its limit.
      expect(await statuses(Promise.all(Array.from({ length: LIMITS.address }, (_, i) => wrong(`guess${i}@test.example`, '10.0.2.1'))))).toEqual({ 401: LIMITS.address });
      expect((await right(EMAILS.dana, '10.0.2.1')).statusCode).toBe(429);
      expect((await right(EMAILS.dana, '10.0.2.2')).statusCode).toBe(200);
    });

    it('past the ceiling of failures spread over many addresses, refuses the addresses that failed but not one that has not', async () => {
      const guesses = Array.from({ length: LIMITS.login }, (_, i) => wrong(EMAILS.yossi, `10.3.${Math.floor(i / 200)}.${i % 200}`));
      expect(await statuses(Promise.all(guesses))).toEqual({ 401: LIMITS.login });
      expect((await right(EMAILS.yossi, '10.3.0.7')).statusCode).toBe(429);
      expect((await right(EMAILS.yossi, '10.9.9.9')).statusCode).toBe(200);
    });

    // Attempts sent together must not all read the failure count before any of them has raised it.
    // With a pair limit of five, 40 wrong guesses have to split into exactly 5 answers of 401 and
    // 35 of 429, while right sign-ins must not be refused for their number.
    it.each([
      ['60 right sign-ins of one login', 60, 'right', 'one login', { 200: 60 }],
      ['200 right sign-ins of 200 logins', 200, 'right', 'many logins', { 200: 200 }],
      ['40 wrong sign-ins of one login', 40, 'wrong', 'one login', { 401: LIMITS.pair, 429: 40 - LIMITS.pair }],
    ] as const)('takes %s sent all at once from one address as if sent one by one', async (_case, n, password, who, expected) => {
      const emails = who === 'one login' ? Array.from({ length: n }, () => EMAILS.dana) : await manyLogins(n);
      const answers = emails.map((email) => (password === 'right' ? right(email, '10.0.4.1') : wrong(email, '10.0.4.1')));
      expect(await statuses(Promise.all(answers))).toEqual(expected);
      // Whatever the guesses did, the login's user at another address gets in.
      expect((await right(emails[0], '10.0.4.2')).statusCode).toBe(200);
    });

    it('lifts every lock of a login when its password is replaced', async () => {
      // Yossi's lock comes from real failures, whereas Dana's is written by hand below with an end
      // far in the future. Dana's lock shows afterwards that replacing one login's password leaves
      // the locks of another alone.
      for (let i = 0; i < LIMITS.pair; i++) await wrong(EMAILS.yossi, '10.0.6.1');
      await service.db.insertInto('login_failures').values({ key: throttleKeys(EMAILS.dana, '10.0.6.1').pair, failures: 9, first_failed_at: new Date().toISOString(), locked_until: '2999-01-01T00:00:00.000Z' }).execute();
      const { password_hash } = await service.db.selectFrom('logins').select('password_hash').where('id', '=', service.fixture.yossi).executeTakeFirstOrThrow();
      // The hash already stored is put in again as the new one, so PASSWORD still opens the login
      // afterwards.
      await replacePassword(service.db, { id: service.fixture.yossi, email: EMAILS.yossi }, password_hash);
      expect((await right(EMAILS.yossi, '10.0.6.1')).statusCode).toBe(200);
      expect((await right(EMAILS.dana, '10.0.6.1')).statusCode).toBe(429);
    });

    it('takes the address from the forwarding header only with TRUST_PROXY', async () => {
      // The `headers` given here replace any that `loginRequest` sets, so the form's content type
      // has to be repeated beside the forwarding header.
      const forwarded = (app: typeof service.app, client: string, password: string) =>
        app.inject({ ...loginRequest(EMAILS.yossi, password, '10.0.5.1'), headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client } });
      const proxied = await startService(dialect, { env: { TRUST_PROXY: '10.0.5.1' } });
      try {
        for (const [app, sameAddress] of [[service.app, true], [proxied.app, false]] as const) {
          await service.db.deleteFrom('login_failures').execute();
          await proxied.db.deleteFrom('login_failures').execute();
          for (let i = 0; i < LIMITS.pair; i++) await forwarded(app, `192.0.2.${i}`, 'guess');
          // Through the proxy each guess came from an address of its own, and none is locked.
          expect((await forwarded(app, '192.0.2.0', PASSWORD)).statusCode).toBe(sameAddress ? 429 : 200);
        }
      } finally {
        await proxied.close();
      }
    });

    // Gives every new login Dana's password hash, so that PASSWORD opens them all without a hash
    // being computed for each.
    async function manyLogins(n: number): Promise<string[]> {
      const { password_hash } = await service.db.selectFrom('logins').select('password_hash').where('email', '=', EMAILS.dana).executeTakeFirstOrThrow();
      const emails = Array.from({ length: n }, (_, i) => `phone${i}@test.example`);
      // Logins left by an earlier call are removed first, so a repeated call does not meet its own
      // addresses again.
      await service.db.deleteFrom('logins').where('email', 'in', emails).execute();
      await service.db.insertInto('logins').values(emails.map((email) => ({ email, name: email, phone: null, password_hash, created_at: new Date().toISOString() }))).execute();
      return emails;
    }
  });

  it('decides the attempts for one login one after another across processes, on the database itself', async () => {
    const second = await openDatabase({ dataDir: service.dataDir, databaseUrl: service.databaseUrl });
    try {
      const order: string[] = [];
      let release!: () => void;
      // `held` keeps the first turn open until `release` is called, and `inside` reports that the
      // turn has begun. A promise runs its executor at once, so both functions are assigned before
      // anything calls them.
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const first = inDatabaseTurn(service.db, dialect, 'login:x', async () => {
        entered();
        await held;
        order.push('first');
      });
      // Without this wait the second connection could ask before the first holds the turn, and the
      // order would prove nothing.
      await inside;
      if (dialect === 'sqlite') {
        // SQLite's driver waits for the lock without giving way, so another process is played by a
        // connection that does not wait: while the turn is held, it cannot begin one of its own.
        await sql`pragma busy_timeout = 0`.execute(second.db);
        await expect(inDatabaseTurn(second.db, dialect, 'login:x', async () => undefined)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
        release();
        await first;
        await inDatabaseTurn(second.db, dialect, 'login:x', async () => void order.push('second'));
      } else {
        // Not awaited here: it cannot finish before `release` is called further down, so waiting
        // for it now would hang the test.
        const next = inDatabaseTurn(second.db, dialect, 'login:x', async () => void order.push('second'));
        // However long the first holds its turn, the second does not begin before it ends.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(order).toEqual([]);
        release();
        await Promise.all([first, next]);
      }
      expect(order).toEqual(['first', 'second']);
    } finally {
      await second.close();
    }
  });

  it('signs out: the session ends for good, the cookie is cleared, and a second sign-out is no error', async () => {
    const cookie = await service.signIn(EMAILS.dana);
    // A second session of the same login shows that signing out ends one session and not all that
    // the login has.
    const other = await service.signIn(EMAILS.dana);
    const read = (c: string) => service.app.inject({ url: '/rest/data/OurUserLocation', headers: { cookie: c } });
    expect((await read(cookie)).statusCode).toBe(200);

    const out = await service.app.inject({ method: 'POST', url: '/rest/data/logout', headers: { cookie } });
    expect(out.statusCode).toBe(204);
    // An empty value with an expiry in the past is what makes a browser drop the cookie.
    const cleared = out.cookies.find((c) => c.name === 'sid')!;
    expect(cleared.value).toBe('');
    expect(new Date(cleared.expires!).getTime()).toBeLessThan(Date.now());
    // The old cookie, kept by whoever copied it, opens nothing; the same login's other session stays.
    expect((await read(cookie)).json().error.code).toBe('no_session');
    expect((await read(other)).statusCode).toBe(200);

    // Once with the cookie of the session already ended, once with no cookie at all.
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

/**
 * Counts how often each status occurs: [401, 429, 401] gives { 401: 2, 429: 1 }. A status that
 * never occurs has no key, so `toEqual` also catches unexpected ones.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}
