/**
 * Every phone asks for its dashboard's recomputation on each showing of it, so at a busy moment
 * many askings of one site arrive together. Each must see every write committed before it was
 * sent, but they need not each recompute: one recomputation that starts after all of them have
 * arrived serves them all. So in each process a dashboard has at most one recomputation running,
 * which also serves the askings that arrive before its snapshot begins (the clock is read then
 * too); askings that arrive later wait together for the next one, and that one starts as soon as
 * the running one ends. The run also answers them: the record as stored once its figures are, read
 * once for all of them instead of once by each.
 *
 * Across processes (and against the site's imports and the command line) stored figures never go
 * back to older ones. The figures are read in a snapshot of their own, outside any lock, and
 * stored only if the figures stored meanwhile come from an earlier snapshot: the data's version
 * (`readVersion.ts`) only grows, and the figures keep the version they were computed from. The
 * store is one statement: on SQLite it holds the one write lock of the whole database for that
 * statement and the answer's read only, ahead of the worker's queued creations, which every asking
 * of the run would otherwise wait behind; on PostgreSQL its condition is checked again on the row
 * as the last writer before it left it, so the recomputations of the workers run side by side
 * instead of queueing, each holding a connection, behind one lock.
 */
import { sql, type Expression, type Kysely } from 'kysely';
import type { Resource } from '../catalog/catalog.js';
import { writerHoldOf } from '../db/database.js';
import { dialectOf, type DialectName } from '../db/dialect.js';
import { engineOf } from '../db/engines/index.js';
import { readVersion } from '../db/readVersion.js';
import type { Database } from '../db/schema.js';
import { asBuffer, readRecord, recordAnswerKey, recordAnswerOf, recordRead } from '../query/readRecords.js';
import { dashboardSite, figuresOfRows, siteDashboardFigures, siteFigureQueries, type SiteFigureRows } from './dashboardRecompute.js';

/** How an asking's request answers the dashboard's record: as `readRecord` reads it with these. */
export interface AnswerForm {
  resource: Resource;
  origin: string;
  now: Date;
}

interface Waiter {
  form: AnswerForm | undefined;
  resolve(answer: Buffer | undefined): void;
  reject(error: unknown): void;
}

/**
 * A recomputation: stores the figures and answers the record as stored after, in `form`, if one is
 * given. It calls `beginning` before its snapshot begins and before it reads the clock, after
 * which no asking joins it.
 */
export type Recompute = (dashboardId: number, form: AnswerForm | undefined, beginning: () => void | Promise<void>) => Promise<Buffer | undefined>;

/** Where a request asks for a dashboard's recomputation (see `ask`). */
export interface DashboardAsking {
  ask(dashboardId: number, form?: AnswerForm): Promise<Buffer | undefined>;
}

export class DashboardRuns implements DashboardAsking {
  /** By dashboard id: the askings that the next recomputation serves; absent while none runs. */
  private readonly waiting = new Map<number, Waiter[]>();

  constructor(private readonly recompute: Recompute) {}

  /**
   * Settles once a recomputation of the dashboard whose snapshot began after this call has ended, with its
   * error if it failed; with the record's answer in `form`, read after the store, when the run read
   * it in that form (else undefined: the caller reads it).
   */
  ask(dashboardId: number, form?: AnswerForm): Promise<Buffer | undefined> {
    return new Promise<Buffer | undefined>((resolve, reject) => {
      const queue = this.waiting.get(dashboardId);
      if (queue !== undefined) {
        queue.push({ form, resolve, reject });
        return;
      }
      this.waiting.set(dashboardId, [{ form, resolve, reject }]);
      void this.drive(dashboardId);
    });
  }

  private async drive(dashboardId: number): Promise<void> {
    for (;;) {
      const served = this.waiting.get(dashboardId)!;
      if (served.length === 0) {
        this.waiting.delete(dashboardId);
        return;
      }
      // Until the run says its snapshot is beginning, a new asking joins the askings it serves.
      let joinable = true;
      const beginning = () => {
        if (!joinable) return;
        joinable = false;
        this.waiting.set(dashboardId, []);
      };
      const form = served.find((waiter) => waiter.form !== undefined)?.form;
      try {
        const answer = await this.recompute(dashboardId, form, beginning);
        beginning();
        const key = form && answerKey(form);
        for (const waiter of served) waiter.resolve(answerInForm(waiter.form, key, answer));
      } catch (error) {
        beginning();
        // A failure answers only the askings it was to serve; those that came meanwhile get a run of their own.
        for (const waiter of served) waiter.reject(error);
      }
    }
  }
}

export const answerKey = ({ resource, origin, now }: AnswerForm) => recordAnswerKey(resource, origin, now);

/** A run's answer, read in the form whose key is `key`, for an asking in `form`: undefined where the forms differ (the asking's route reads the record itself). */
export function answerInForm(form: AnswerForm | undefined, key: string | undefined, answer: Buffer | undefined): Buffer | undefined {
  return answer && key !== undefined && form && answerKey(form) === key ? answer : undefined;
}

/** The recomputations of the service's database, at the clock's time of their snapshot's beginning. */
export function dashboardRunsOf(db: Kysely<Database>, dialect: DialectName, now: () => Date): DashboardRuns {
  return new DashboardRuns(recomputationOf(db, dialect, now));
}

/** One recomputation of the service's database, at the clock's time of its snapshot's beginning. */
export function recomputationOf(db: Kysely<Database>, dialect: DialectName, now: () => Date): Recompute {
  const figuresOf = dialect === 'sqlite' ? figuresOfSnapshot : postgresFiguresOfSnapshot;
  return async (dashboardId, form, beginning) => storeUnlessOlder(db, dashboardId, await figuresOf(db, dashboardId, async () => {
    await beginning();
    return now();
  }), form);
}

/** A moment given as is, or as the call that reads it just before the snapshot begins. */
type Moment = Date | (() => Date | Promise<Date>);
const momentOf = async (at: Moment): Promise<Date> => (typeof at === 'function' ? at() : at);

export interface ComputedFigures {
  /** The data's version of the snapshot they were computed from. */
  version: string;
  figures: Awaited<ReturnType<typeof siteDashboardFigures>>;
}

/** A dashboard's figures, all read in one snapshot of the SQLite database, outside its write lock. */
export async function figuresOfSnapshot(db: Kysely<Database>, dashboardId: number, at: Moment): Promise<ComputedFigures> {
  return db.connection().execute(async (connection) => {
    // Waits for this process's write under way, if any, before the moment is read.
    await sql`begin`.execute(connection);
    try {
      const now = await momentOf(at);
      // The first read starts the snapshot that every later one of the transaction reads.
      const version = await readVersion(connection);
      return { version, figures: await siteDashboardFigures(connection, await dashboardSite(connection, dashboardId), now) };
    } finally {
      await sql`rollback`.execute(connection);
    }
  });
}

/**
 * A dashboard's figures, all read by one statement, which PostgreSQL answers from one snapshot:
 * the version and every read of the site as columns of one row. A transaction of a statement per
 * read held a pooled connection across as many round trips, each waiting its turn in the worker.
 */
export async function postgresFiguresOfSnapshot(db: Kysely<Database>, dashboardId: number, at: Moment): Promise<ComputedFigures> {
  // The statement's snapshot begins once it is sent, so the moment is read on the connection that
  // sends it, not before a wait for one.
  const { row, now } = await db.connection().execute(async (connection) => {
    const now = await momentOf(at);
    const site = connection.selectFrom('DashboardSafety').select('locationId').where('id', '=', dashboardId);
    const queries = siteFigureQueries(connection, site.$asScalar(), now);
    const rowsOf = (query: { compile(): unknown } & Expression<unknown>) => sql`(select coalesce(json_agg(r), '[]') from (${query}) r)`;
    const row = await connection.selectNoFrom([
      site.as('site'),
      sql<string>`(${engineOf('postgres').writeCounts.version(undefined)})`.as('version'),
      ...Object.entries(queries).map(([name, query]) => rowsOf(query).as(name)),
    ]).executeTakeFirstOrThrow() as { site: number | null; version: string } & SiteFigureRows;
    return { row, now };
  });
  if (row.site === null) throw new Error(`no DashboardSafety record ${dashboardId}`);
  return { version: row.version, figures: figuresOfRows(row, now) };
}

/**
 * Stores figures unless those stored come from the same snapshot or a later one, in one statement,
 * and answers the record as stored after it in `form`, when given. On SQLite the store and the
 * answer's read hold the write lock together, so the answer shows the figures stored, ours or
 * newer. Under PostgreSQL's read committed, an update that waited for another writer of the row
 * checks its condition again on the row that writer left, so of two stores the older never lands
 * last; one that does not land has met newer figures, which a read after it answers.
 */
export async function storeUnlessOlder(db: Kysely<Database>, dashboardId: number, computed: ComputedFigures, form?: AnswerForm): Promise<Buffer | undefined> {
  const store = db.updateTable('DashboardSafety').set({ ...computed.figures, figures_version: computed.version })
    .where('id', '=', dashboardId)
    .where((eb) => eb.or([eb('figures_version', 'is', null), eb(sql`cast(figures_version as numeric)`, '<', sql`cast(${computed.version} as numeric)`)]));
  const hold = writerHoldOf(db);
  if (hold) {
    const update = store.compile();
    const read = form && recordRead(db, 'sqlite', form.resource, dashboardId, form.origin, form.now);
    return hold.inOneHold((run) => {
      run(update);
      if (!read) return undefined;
      const [row] = run(read).rows as Array<{ body: unknown }>;
      if (!row) throw new Error(`no DashboardSafety record ${dashboardId}`);
      return asBuffer(row.body);
    }, { first: true });
  }
  if (!form) {
    await store.execute();
    return undefined;
  }
  const dialect = dialectOf(db);
  const landed = await store.returning(recordAnswerOf(form.resource, dialect, form.origin, form.now).as('body')).executeTakeFirst();
  return landed ? asBuffer(landed.body) : readRecord(db, dialect, form.resource, dashboardId, form.origin, form.now);
}
