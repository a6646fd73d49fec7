import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { buildCatalog } from '../../src/catalog/catalog.js';
import { DashboardRuns, dashboardRunsOf, figuresOfSnapshot, storeUnlessOlder, type AnswerForm } from '../../src/effects/dashboardRuns.js';
import { recomputeDashboard } from '../../src/effects/dashboardRecompute.js';
import { readRecord } from '../../src/query/readRecords.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from '../support/databases.js';

/**
 * Recomputations that end only when the test says so, and what each asking has come to. Their
 * snapshots begin at once, or (`beginWhenTold`) when the test says so.
 */
function controlledRuns({ beginWhenTold = false } = {}) {
  const runs: Array<{ dashboardId: number; form: AnswerForm | undefined; begin(): void; end(error?: Error | Buffer): void }> = [];
  const dashboards = new DashboardRuns((dashboardId, form, beginning) => new Promise<Buffer | undefined>((resolve, reject) => {
    if (!beginWhenTold) beginning();
    runs.push({ dashboardId, form, begin: beginning, end: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)) });
  }));
  const ask = (dashboardId: number, form?: AnswerForm) => {
    const state = { outcome: 'waiting' as 'waiting' | 'done' | Error, answer: undefined as Buffer | undefined };
    dashboards.ask(dashboardId, form).then((answer) => {
      state.outcome = 'done';
      state.answer = answer;
    }, (error: Error) => (state.outcome = error));
    return state;
  };
  return { runs, ask };
}

const catalog = buildCatalog([]);
const dashboard = catalog.resources.get('DashboardSafety')!;

/** Lets every settled promise's handlers run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the recomputations of a dashboard', () => {
  it('starts one at the first asking and one more for all who ask while it runs', async () => {
    const { runs, ask } = controlledRuns();
    const first = ask(7);
    await settle();
    const meanwhile = Array.from({ length: 20 }, () => ask(7));
    await settle();
    expect(runs).toHaveLength(1);

    runs[0]!.end();
    await settle();
    // The first run started before they asked, so it cannot answer them: the next one does.
    expect(first.outcome).toBe('done');
    expect(meanwhile.map((m) => m.outcome)).toEqual(Array(20).fill('waiting'));
    expect(runs).toHaveLength(2);

    const late = ask(7);
    runs[1]!.end();
    await settle();
    expect(meanwhile.map((m) => m.outcome)).toEqual(Array(20).fill('done'));
    expect(late.outcome).toBe('waiting');
    runs[2]!.end();
    await settle();
    expect(late.outcome).toBe('done');
    expect(runs).toHaveLength(3);
  });

  it('serves the askings that arrive before its snapshot begins, and no later ones', async () => {
    const { runs, ask } = controlledRuns({ beginWhenTold: true });
    const first = ask(5);
    await settle();
    const beforeSnapshot = [ask(5), ask(5)];
    runs[0]!.begin();
    const afterSnapshot = ask(5);
    await settle();
    expect(runs).toHaveLength(1);
    runs[0]!.end();
    await settle();
    expect([first, ...beforeSnapshot].map((a) => a.outcome)).toEqual(['done', 'done', 'done']);
    expect(afterSnapshot.outcome).toBe('waiting');
    expect(runs).toHaveLength(2);
    runs[1]!.begin();
    runs[1]!.end();
    await settle();
    expect(afterSnapshot.outcome).toBe('done');
  });

  it('runs the dashboards of different sites side by side', async () => {
    const { runs, ask } = controlledRuns();
    ask(1);
    ask(2);
    ask(1);
    await settle();
    expect(runs.map((r) => r.dashboardId)).toEqual([1, 2]);
  });

  it('answers a failed run\'s error to those it was to serve only, and goes on for the others', async () => {
    const { runs, ask } = controlledRuns();
    const failing = ask(3);
    const next = [ask(3), ask(3)];
    await settle();
    const error = new Error('database unreachable');
    runs[0]!.end(error);
    await settle();
    expect(failing.outcome).toBe(error);
    expect(next.map((n) => n.outcome)).toEqual(['waiting', 'waiting']);
    runs[1]!.end();
    await settle();
    expect(next.map((n) => n.outcome)).toEqual(['done', 'done']);

    // Nothing is left stuck: a later asking gets a run of its own at once.
    const later = ask(3);
    await settle();
    expect(runs).toHaveLength(3);
    runs[2]!.end();
    await settle();
    expect(later.outcome).toBe('done');
  });

  it('gives the run\'s answer to each asking it serves that answers in the same form, and none to the others', async () => {
    const { runs, ask } = controlledRuns();
    ask(4);
    await settle();
    const form = { resource: dashboard, origin: '', now: new Date('2026-03-11T06:00:00.000Z') };
    const served = {
      formless: ask(4),
      first: ask(4, form),
      // The dashboard's record shows no address and counts no days: its answer is the same bytes.
      nextDay: ask(4, { ...form, now: new Date('2026-03-12T06:00:00.000Z') }),
      otherOrigin: ask(4, { ...form, origin: 'https://safety.example.com' }),
      // Another catalogue's resource (new picklists, new fields) may answer other fields.
      otherCatalog: ask(4, { ...form, resource: { ...dashboard } }),
    };
    runs[0]!.end();
    await settle();
    // The run reads the answer in the form of the first asking that has one.
    expect(runs[1]!.form).toBe(form);
    const answer = Buffer.from('{"record":{}}');
    runs[1]!.end(answer);
    await settle();
    expect(Object.fromEntries(Object.entries(served).map(([name, state]) => [name, [state.outcome, state.answer]]))).toEqual({
      formless: ['done', undefined],
      first: ['done', answer],
      nextDay: ['done', answer],
      otherOrigin: ['done', answer],
      otherCatalog: ['done', undefined],
    });
  });

  it('takes a recomputation that throws before it returns a promise as a failed run', async () => {
    const dashboards = new DashboardRuns(() => {
      throw new Error('no such dashboard');
    });
    await expect(dashboards.ask(1)).rejects.toThrow('no such dashboard');
    await expect(dashboards.ask(1)).rejects.toThrow('no such dashboard');
  });
});

describe('figures computed from a snapshot of SQLite', () => {
  let database: TestDatabase;
  let site: number;
  let board: number;
  const now = new Date('2026-03-11T06:00:00.000Z');

  beforeEach(async () => {
    database = await openTestDatabase('sqlite');
    const { db } = database;
    site = (await db.insertInto('sites').values({ name: 'אתר', image_url: null, address: null, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
    board = (await db.insertInto('DashboardSafety').values({ locationId: site, cb_RunTrigger: 0, createdAt: now.toISOString(), createdBy: null }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(() => database.close());

  const addFinding = () => database.db.insertInto('Findings_Tour')
    .values({ locationId: site, createdBy: null, createdAt: now.toISOString(), RiskLevel: 4, cb_Prohibited: 0, cb_NeededRepair: 0, cb_testedRight: 0, cb_isShere: 1 }).execute();
  const stored = () => database.db.selectFrom('DashboardSafety').select(['CountOpenFaults', 'figures_version']).where('id', '=', board).executeTakeFirstOrThrow();

  it('never stores figures older than those stored meanwhile, and stores newer ones', async () => {
    const runs = dashboardRunsOf(database.db, 'sqlite', () => now);
    await addFinding();
    const slow = await figuresOfSnapshot(database.db, board, now);
    // Another process recomputes after one more finding, while the slow one was on its way.
    await addFinding();
    await runs.ask(board);
    expect(await stored()).toMatchObject({ CountOpenFaults: 2 });

    await database.db.transaction().execute((trx) => storeUnlessOlder(trx, board, slow));
    expect(await stored()).toMatchObject({ CountOpenFaults: 2 });

    await addFinding();
    const fresh = await figuresOfSnapshot(database.db, board, now);
    await database.db.transaction().execute((trx) => storeUnlessOlder(trx, board, fresh));
    expect(await stored()).toEqual({ CountOpenFaults: 3, figures_version: fresh.version });
  });
});

describe.each(TEST_DIALECTS)('a recomputation whose store waits behind another worker\'s on %s', (dialect) => {
  let database: TestDatabase;
  let site: number;
  let board: number;
  const now = new Date('2026-03-11T06:00:00.000Z');

  beforeEach(async () => {
    database = await openTestDatabase(dialect);
    const { db } = database;
    site = (await db.insertInto('sites').values({ name: 'אתר', image_url: null, address: null, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
    board = (await db.insertInto('DashboardSafety').values({ locationId: site, cb_RunTrigger: 0, createdAt: now.toISOString(), createdBy: null }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(() => database.close());

  const addFinding = (db: Kysely<Database>) => db.insertInto('Findings_Tour')
    .values({ locationId: site, createdBy: null, createdAt: now.toISOString(), RiskLevel: 4, cb_Prohibited: 0, cb_NeededRepair: 0, cb_testedRight: 0, cb_isShere: 1 }).execute();

  /** Until the run's store is held up: on PostgreSQL by the row's lock, on SQLite by the write lock, which shows nowhere to wait for. */
  const untilStoreWaits = async () => {
    if (dialect === 'sqlite') return new Promise((resolve) => setTimeout(resolve, 200));
    for (;;) {
      const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(database.db);
      if (Number(rows[0]!.n) > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const form = { resource: dashboard, origin: '', now };
  const storedAnswer = async () => (await readRecord(database.db, dialect, dashboard, board, '', now)).toString();

  it('leaves the newer figures that were stored while it waited, and answers them', async () => {
    await addFinding(database.db);
    // Another worker, with one more finding in its snapshot, is storing its figures.
    const other = await database.db.startTransaction().execute();
    await addFinding(other);
    await recomputeDashboard(other, board, now);

    const asked = dashboardRunsOf(database.db, dialect, () => now).ask(board, form);
    await untilStoreWaits();
    await other.commit().execute();
    const answer = (await asked)!.toString();
    expect(await database.db.selectFrom('DashboardSafety').select('CountOpenFaults').where('id', '=', board).executeTakeFirstOrThrow()).toEqual({ CountOpenFaults: 2 });
    expect(JSON.parse(answer).record).toMatchObject({ CountOpenFaults: 2 });
    expect(answer).toBe(await storedAnswer());
  });

  it('answers the record as its own store left it', async () => {
    const runs = dashboardRunsOf(database.db, dialect, () => now);
    await addFinding(database.db);
    const first = (await runs.ask(board, form))!.toString();
    expect(JSON.parse(first).record).toMatchObject({ CountOpenFaults: 1 });
    expect(first).toBe(await storedAnswer());
    // Nothing written since: the figures stored are the same snapshot's, and stay.
    expect((await runs.ask(board, form))!.toString()).toBe(first);
  });
});
