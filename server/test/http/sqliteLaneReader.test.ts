/*
 * Compares the SQLite reader, which answers synchronously and keeps earlier answers, with the
 * service's own session and version statements, for several tokens on several sites. A spy on
 * better-sqlite3's shared statement prototype counts how often the reader really queried, which
 * tells a kept answer from a fresh one. Each change is made between two such comparisons, so an
 * outdated kept answer shows up as a difference. Expiry is tested by passing in the time, without
 * waiting.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { lookupHash, sessionLogin, startSession } from '../../src/access/sessions.js';
import { SQLITE_FILE } from '../../src/db/database.js';
import { readVersion } from '../../src/db/readVersion.js';
import { sqliteLaneReader } from '../../src/http/sqliteLaneReader.js';
import { openSeededDatabase, type TestDatabase } from '../support/databases.js';
import { seedFixture, type Fixture } from '../support/fixture.js';

const FIXTURE = { name: 'fixture', run: seedFixture };
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Starts out with no session, so its checks expect a null login until one of the changes below
 * inserts a session for it.
 */
const NEW_TOKEN = 'a-token-that-has-no-session-yet';

/** Every statement a better-sqlite3 connection of this process runs with `get`, by its text. */
const Statement = Object.getPrototypeOf(new SqliteDatabase(':memory:').prepare('select 1')) as SqliteDatabase.Statement;

describe('the lane checks on sqlite', () => {
  let database: TestDatabase & { seeded: Fixture };
  let f: Fixture;
  let reader: ReturnType<typeof sqliteLaneReader>;
  let tokens: { dana: string; yossi: string; ended: string };
  let gets: MockInstance<SqliteDatabase.Statement['get']>;
  /** The checks of the lane that ran its statement rather than answer from what it kept. */
  const statementsRun = () => gets.mock.contexts.filter((statement) => (statement as SqliteDatabase.Statement).source.includes('h.hash')).length;

  beforeEach(async () => {
    database = await openSeededDatabase('sqlite', FIXTURE);
    f = database.seeded;
    tokens = {
      dana: (await startSession(database.db, f.dana)).token,
      yossi: (await startSession(database.db, f.yossi)).token,
      ended: (await startSession(database.db, f.dana, new Date(Date.now() - 40 * DAY_MS))).token,
    };
    reader = sqliteLaneReader(database.db, path.join(database.dataDir, SQLITE_FILE));
    // The spy calls through to the real method. It sits on the prototype that all better-sqlite3
    // statements of this process share, so it has to be restored after every test.
    gets = vi.spyOn(Statement, 'get');
  });
  afterEach(async () => {
    gets.mockRestore();
    // Closed before the database, whose own close deletes the folder holding the file.
    reader.close();
    await database.close();
  });

  /** What the service's own statements answer: the login of the token's live session and the version. */
  const fresh = async (token: string, site: number | undefined, now = new Date()) => ({
    login_id: (await sessionLogin(database.db, token, now)) ?? null,
    version: await readVersion(database.db, site),
  });
  const allChecks = () => {
    const checks: Array<[string, number | undefined]> = [];
    // Four tokens on two sites and on all sites together make 12 checks, in a fixed order, so that
    // the two lists in `compare` match by position.
    for (const token of [tokens.dana, tokens.yossi, tokens.ended, NEW_TOKEN]) for (const site of [f.siteA, f.siteB, undefined]) checks.push([token, site]);
    return checks;
  };
  /** Checks every token on every site with the reader and with the service's statements. */
  const compare = async () => {
    // One moment serves both sides; with separate clocks a session could expire between the two
    // readings.
    const now = new Date();
    // The reads are synchronous and run without a break, so nothing else in this process can write
    // between them.
    const byReader = allChecks().map(([token, site]) => reader.read(lookupHash(token)!, now, site));
    const byStatements = [];
    for (const [token, site] of allChecks()) byStatements.push(await fresh(token, site, now));
    expect(byReader).toEqual(byStatements);
    return byReader;
  };

  it('answers what the statements answer, and again from what it kept while nothing is written', async () => {
    const first = await compare();
    // Dana's and Yossi's live tokens on three site choices each: 2 × 3 = 6 of the 12. The ended
    // and the unknown token find no login.
    expect(first.filter((found) => found.login_id !== null)).toHaveLength(6);
    const ran = statementsRun();
    expect(await compare()).toEqual(first);
    expect(statementsRun()).toBe(ran);
  });

  // Each change must alter at least one of the 12 answers, or the test's last expectation fails.
  // Deleting Dana's sessions, for instance, takes the logins found from 6 to 3, and the new
  // session takes them from 6 to 9.
  const CHANGES: Array<[string, (db: TestDatabase['db'], f: Fixture) => Promise<unknown>]> = [
    ['a finding written on the site by another connection', (db, f) => db.updateTable('Findings_Tour').set({ description: 'עודכן' }).where('id', '=', f.findingOpen).execute()],
    ['a finding written on another site', (db, f) => db.updateTable('Findings_Tour').set({ description: 'עודכן' }).where('id', '=', f.findingB).execute()],
    ['a table of no site', (db) => db.insertInto('picklists').values({ name: 'L_Cranes', resource: 'Findings_Tour' }).execute()],
    ['a session ended', (db, f) => db.deleteFrom('sessions').where('login_id', '=', f.dana).execute()],
    ['a new session', (db, f) => db.insertInto('sessions').values({ token_hash: lookupHash(NEW_TOKEN)!, login_id: f.yossi, created_at: new Date().toISOString(), expires_at: new Date(Date.now() + DAY_MS).toISOString() }).execute()],
    [
      'a finding written by another process',
      async (_db, f) => {
        const file = path.join(database.dataDir, SQLITE_FILE);
        // With `node -e` the first extra argument is `process.argv[1]`, here the file, followed by
        // the finding's id. The `require` is resolved from the working directory.
        const write = `new (require('better-sqlite3'))(process.argv[1]).prepare("update Findings_Tour set description = 'מבחוץ' where id = ?").run(Number(process.argv[2]))`;
        // Waits for the child to exit, so its write is committed before the second comparison, and
        // throws if the child fails.
        execFileSync(process.execPath, ['-e', write, file, String(f.findingOpen)]);
      },
    ],
  ];

  it.each(CHANGES)('reads afresh after %s', async (_name, change) => {
    const before = await compare();
    await change(database.db, f);
    // Counted after the change, so that only statements run by the second comparison can raise it.
    const ran = statementsRun();
    const after = await compare();
    expect(statementsRun()).toBeGreaterThan(ran);
    expect(after).not.toEqual(before);
  });

  it('refuses a kept session once its expiry has passed, with nothing written', async () => {
    const expiresAt = new Date(Date.now() + 60_000);
    const token = 'a-token-about-to-expire';
    await database.db.insertInto('sessions').values({ token_hash: lookupHash(token)!, login_id: f.dana, created_at: new Date().toISOString(), expires_at: expiresAt.toISOString() }).execute();
    // One millisecond before the expiry, exactly at it, and one after. The session counts only
    // while the time is earlier than its expiry, so the answers are the login, null and null.
    const moments = [new Date(expiresAt.getTime() - 1), expiresAt, new Date(expiresAt.getTime() + 1)];
    // The same token and site are read three times with no write in between, so a kept answer has
    // to be judged against the time given in each call.
    const found = moments.map((now) => reader.read(lookupHash(token)!, now, f.siteA).login_id);
    expect(found).toEqual([f.dana, null, null]);
    for (const [i, now] of moments.entries()) expect(found[i]).toBe((await fresh(token, f.siteA, now)).login_id);
  });
});
