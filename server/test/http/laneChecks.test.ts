/*
 * Checks, against a real PostgreSQL server, how concurrent session-and-version checks are gathered
 * into few statements, what each caller gets back, and what happens when a statement or connection
 * fails. Before each test the lane is given a connection whose query method is replaced by a
 * wrapper that counts and names the checks sent, and can hold back their answers or make one fail.
 * The tests steer that wrapper through shared variables that are reset each time. Expected
 * versions are read over the ordinary database handle, so they do not add to the counts. Without a
 * PostgreSQL test server the whole block is skipped.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupHash, startSession } from '../../src/access/sessions.js';
import { ownConnectionOf } from '../../src/db/database.js';
import { readVersion } from '../../src/db/readVersion.js';
import { coalescedChecksOf, FEW_CHECKS, LANE_DEPTH, type CoalescedChecks } from '../../src/http/laneChecks.js';
import { openSeededDatabase, TEST_DIALECTS, type TestDatabase } from '../support/databases.js';
import { seedFixture, type Fixture } from '../support/fixture.js';

const FIXTURE = { name: 'fixture', run: seedFixture };
const DAY_MS = 24 * 60 * 60 * 1000;

describe.runIf(TEST_DIALECTS.includes('postgres'))('the lane checks on postgres', () => {
  let database: TestDatabase & { seeded: Fixture };
  let f: Fixture;
  let checks: CoalescedChecks;
  /** The statements sent on the lane's connections, and a gate that holds their answers while it is set. */
  let sent: number;
  /** The names of the statements sent, in order. */
  let names: string[];
  let hold: Promise<void> | undefined;
  /** Makes the next statement on a lane connection fail, as on a connection that broke. */
  let failNext: boolean;
  /** Makes the server refuse the next check: the tables it reads are not on the connection's search path. */
  let refuseNext: boolean;

  // Each call starts another session, so two calls for one login give different hashes. A start
  // far enough in the past gives a session that has already ended.
  const hashOf = async (loginId: number, startedAt = new Date()) => lookupHash((await startSession(database.db, loginId, startedAt)).token)!;

  beforeEach(async () => {
    database = await openSeededDatabase('postgres', FIXTURE);
    // Seeding happens once for the template, so this is the same object in every test here: its
    // ids hold in each copy, and a test must not change it.
    f = database.seeded;
    sent = 0;
    names = [];
    hold = undefined;
    failNext = false;
    refuseNext = false;
    const connect = ownConnectionOf(database.db)!;
    checks = coalescedChecksOf(database.db, (name) => {
      const client = connect(name);
      // Bound before the method is replaced below; the wrapper would otherwise call itself.
      const query = client.query.bind(client) as (config: string | pg.QueryConfig) => Promise<pg.QueryResult>;
      (client as { query: unknown }).query = async (config: string | pg.QueryConfig) => {
        // The connection's own setting up is sent as a text; the checks, as named statements.
        if (typeof config === 'string') return query(config);
        // Taken on entry, so a statement keeps the gate it was sent under. A test can then clear
        // `hold` to let later statements through while the earlier ones still wait for `release`.
        const gate = hold;
        sent++;
        names.push(config.name!);
        // Thrown before anything reaches the server, but after counting, so a failed statement
        // still shows in `sent`.
        if (failNext) {
          failNext = false;
          throw new Error('Connection terminated unexpectedly');
        }
        if (refuseNext) {
          refuseNext = false;
          // Goes through the original method, so it is not counted. The flag is spent after one
          // use, but the search path stays changed on this connection.
          await query('set search_path to nowhere');
        }
        // The statement goes to the server before the gate is awaited: only its answer is held
        // back.
        const result = await query(config);
        await gate;
        return result;
      };
      return client;
    })!;
  });
  afterEach(async () => {
    // The lane's connections go first, because closing the database drops it, and PostgreSQL
    // refuses that while anyone is connected.
    checks.close();
    await database.close();
  });

  it('gives each of the reads that arrive together its own login and version, in one statement', async () => {
    // Two writes on site B only, so that its version cannot be taken for site A's.
    for (const description of ['one', 'two']) await database.db.updateTable('Findings_Tour').set({ description }).where('id', '=', f.findingB).execute();
    // The third session began 40 days ago and has run out by now, so its reads below expect a null
    // login but still a version.
    const [dana, yossi, ended] = [await hashOf(f.dana), await hashOf(f.yossi), await hashOf(f.dana, new Date(Date.now() - 40 * DAY_MS))];
    const versions = { a: await readVersion(database.db, f.siteA), b: await readVersion(database.db, f.siteB), all: await readVersion(database.db) };
    // With equal versions, an answer given to the wrong site would go unnoticed.
    expect(versions.a).not.toBe(versions.b);

    const found = await Promise.all([
      checks.read(dana, f.siteA),
      checks.read(yossi, f.siteB),
      checks.read(ended, f.siteA),
      checks.read(dana, undefined),
      checks.read(lookupHash('no-such-token')!, f.siteB),
      checks.read(yossi, f.siteA),
    ]);
    expect(found).toEqual([
      { login_id: f.dana, version: versions.a },
      { login_id: f.yossi, version: versions.b },
      { login_id: null, version: versions.a },
      { login_id: f.dana, version: versions.all },
      { login_id: null, version: versions.b },
      { login_id: f.yossi, version: versions.a },
    ]);
    expect(names).toEqual(['kept_reads_checks']);
  });

  it.each([
    ['a live session on its site', 'dana', 'siteA'],
    ['a live session on all sites', 'yossi', 'all'],
    ['an ended session', 'ended', 'siteB'],
    ['an unknown token', 'unknown', 'siteA'],
    ['a site nothing was written on yet', 'dana', 'unwritten'],
  ] as const)('answers a batch of one hash and one site with the statement of one check: %s', async (_case, who, where) => {
    await database.db.updateTable('Findings_Tour').set({ description: 'שונה' }).where('id', '=', f.findingB).execute();
    const hashes = { dana: await hashOf(f.dana), yossi: await hashOf(f.yossi), ended: await hashOf(f.dana, new Date(Date.now() - 40 * DAY_MS)), unknown: lookupHash('no-such-token')! };
    const logins = { dana: f.dana, yossi: f.yossi, ended: null, unknown: null };
    // Undefined asks for the version over all sites. The unwritten id lies 1000 past site B's, and
    // an answer with a version is expected for it too.
    const site = { siteA: f.siteA, siteB: f.siteB, all: undefined, unwritten: f.siteB + 1000 }[where];

    // Two reads of the same hash and site still make a batch of one of each.
    const found = await Promise.all([checks.read(hashes[who], site), checks.read(hashes[who], site)]);
    const expected = { login_id: logins[who], version: await readVersion(database.db, site) };
    expect(found).toEqual([expected, expected]);
    expect(names).toEqual(['kept_reads_check']);
  });

  it.each([
    ['a few checks', 1, LANE_DEPTH - 1],
    ['more than a few checks', FEW_CHECKS + 1, 0],
  ])('with %s in the first statement, sends %i more at most while it is under way, and gathers the checks that come meanwhile into one', async (_case, first, more) => {
    // The statements that may be under way together: 1 + (LANE_DEPTH - 1) = LANE_DEPTH after a
    // single check, but 1 + 0 = 1 after a first statement of FEW_CHECKS + 1 checks.
    const depth = 1 + more;
    const dana = await hashOf(f.dana);
    let release!: () => void;
    hold = new Promise((done) => (release = done));
    // All are asked in the same turn, so they share one statement and `sent` stops at 1 however
    // many there are.
    const underWay = Array.from({ length: first }, () => checks.read(dana, f.siteA));
    await vi.waitFor(() => expect(sent).toBe(1), { timeout: 10_000 });
    // Each sent before the next arrives, so that each takes a statement of its own.
    for (let i = 2; i <= depth; i++) {
      underWay.push(checks.read(dana, f.siteA));
      await vi.waitFor(() => expect(sent).toBe(i), { timeout: 10_000 });
    }
    // Statements sent from here on are answered freely; those under way keep their gate.
    hold = undefined;
    const waiting = [checks.read(dana, f.siteA), checks.read(dana, f.siteB)];
    // Gives the lane five turns of the event loop in which it could send the waiting checks. The
    // count must not have moved by then.
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
    expect(sent).toBe(depth);
    release();
    const version = { a: await readVersion(database.db, f.siteA), b: await readVersion(database.db, f.siteB) };
    expect(await Promise.all([...underWay, ...waiting])).toEqual([
      ...underWay.map(() => ({ login_id: f.dana, version: version.a })),
      { login_id: f.dana, version: version.a },
      { login_id: f.dana, version: version.b },
    ]);
    // The two waiting checks are for different sites, yet add one statement between them.
    expect(sent).toBe(depth + 1);
  });

  it('sees a write committed while an earlier check was under way', async () => {
    const dana = await hashOf(f.dana);
    let release!: () => void;
    hold = new Promise((done) => (release = done));
    const earlier = checks.read(dana, f.siteA);
    await vi.waitFor(() => expect(sent).toBe(1), { timeout: 10_000 });
    hold = undefined;

    // Committed over another connection while the answer of the earlier check is still held back.
    await database.db.updateTable('Findings_Tour').set({ description: 'אחרי' }).where('id', '=', f.findingOpen).execute();
    const written = await readVersion(database.db, f.siteA);
    // Asked before the earlier answer is released. It has to get a reading of its own, since
    // sharing the earlier one would miss the write.
    const later = checks.read(dana, f.siteA);
    release();
    expect((await earlier)!.version).not.toBe(written);
    expect(await later).toEqual({ login_id: f.dana, version: written });
  });

  // The lanes are functions because this table is built before `beforeEach` runs: called inside
  // the test, they set a flag that has just been reset and pick up the current `checks`. The last
  // column picks the statement: site B beside site A makes a batch of two different checks, while
  // site A twice makes a batch of one.
  it.each([
    ['its statement fails', () => ((failNext = true), checks), 'siteB'],
    ['the server refuses its statement of one check', () => ((refuseNext = true), checks), 'siteA'],
    ['the server refuses its statement of many checks', () => ((refuseNext = true), checks), 'siteB'],
    ['its connection cannot be made', () => coalescedChecksOf(database.db, () => new pg.Client({ host: '127.0.0.1', port: 1 }))!, 'siteB'],
  ] as const)('answers every read of a batch with nothing when %s, and leaves the next to the route at once', async (_case, lane, second) => {
    const broken = lane();
    const dana = await hashOf(f.dana);
    try {
      expect(await Promise.all([broken.read(dana, f.siteA), broken.read(dana, f[second])])).toEqual([undefined, undefined]);
      // After the failure a read must come back undefined without another statement being tried,
      // so the count stays as it was.
      const before = sent;
      expect(await broken.read(dana, f.siteA)).toBeUndefined();
      expect(sent).toBe(before);
    } finally {
      // In the first three cases this is `checks` itself, which `afterEach` closes again, so
      // `close` has to bear a second call.
      broken.close();
    }
  });
});
