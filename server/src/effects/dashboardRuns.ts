/**
 * Every phone asks for its dashboard's recomputation on each showing of it, so at a busy moment
 * many askings of one site arrive together. Each must see every write committed before it was
 * sent, but they need not each recompute: one recomputation that starts after all of them have
 * arrived serves them all. So in each process a dashboard has at most one recomputation running,
 * askings that arrive meanwhile wait together for the next one, and that one starts as soon as the
 * running one ends.
 *
 * Across processes (and against the site's imports and the command line) stored figures never go
 * back to older ones. The figures are read in a snapshot of their own, outside any lock, and
 * stored only if the figures stored meanwhile come from an earlier snapshot: the data's version
 * (`readVersion.ts`) only grows, and the figures keep the version they were computed from. The
 * store is one statement: on SQLite it holds the one write lock of the whole database for that
 * statement only; on PostgreSQL its condition is checked again on the row as the last writer
 * before it left it, so the recomputations of the workers run side by side instead of queueing,
 * each holding a connection, behind one lock.
 */
import { sql, type Expression, type Kysely } from 'kysely';
import { engineOf } from '../db/engines/index.js';
import type { DialectName } from '../db/dialect.js';
import { readVersion } from '../db/readVersion.js';
import type { Database } from '../db/schema.js';
import { dashboardSite, figuresOfRows, siteDashboardFigures, siteFigureQueries, type SiteFigureRows } from './dashboardRecompute.js';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class DashboardRuns {
  /** By dashboard id: the askings that the next recomputation serves; absent while none runs. */
  private readonly waiting = new Map<number, Waiter[]>();

  constructor(private readonly recompute: (dashboardId: number) => Promise<void>) {}

  /** Settles once a recomputation of the dashboard that started after this call has ended, with its error if it failed. */
  ask(dashboardId: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const queue = this.waiting.get(dashboardId);
      if (queue !== undefined) {
        queue.push({ resolve, reject });
        return;
      }
      this.waiting.set(dashboardId, [{ resolve, reject }]);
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
      this.waiting.set(dashboardId, []);
      try {
        await this.recompute(dashboardId);
        for (const waiter of served) waiter.resolve();
      } catch (error) {
        // A failure answers only the askings it was to serve; those that came meanwhile get a run of their own.
        for (const waiter of served) waiter.reject(error);
      }
    }
  }
}

/** The recomputations of the service's database, at the clock's time of their start. */
export function dashboardRunsOf(db: Kysely<Database>, dialect: DialectName, now: () => Date): DashboardRuns {
  if (dialect !== 'sqlite') {
    return new DashboardRuns(async (dashboardId) => storeUnlessOlder(db, dashboardId, await postgresFiguresOfSnapshot(db, dashboardId, now())));
  }
  return new DashboardRuns(async (dashboardId) => storeUnlessOlder(db, dashboardId, await figuresOfSnapshot(db, dashboardId, now())));
}

export interface ComputedFigures {
  /** The data's version of the snapshot they were computed from. */
  version: string;
  figures: Awaited<ReturnType<typeof siteDashboardFigures>>;
}

/** A dashboard's figures, all read in one snapshot of the SQLite database, outside its write lock. */
export async function figuresOfSnapshot(db: Kysely<Database>, dashboardId: number, now: Date): Promise<ComputedFigures> {
  return db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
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
export async function postgresFiguresOfSnapshot(db: Kysely<Database>, dashboardId: number, now: Date): Promise<ComputedFigures> {
  const site = db.selectFrom('DashboardSafety').select('locationId').where('id', '=', dashboardId);
  const queries = siteFigureQueries(db, site.$asScalar(), now);
  const rowsOf = (query: { compile(): unknown } & Expression<unknown>) => sql`(select coalesce(json_agg(r), '[]') from (${query}) r)`;
  const row = await db.selectNoFrom([
    site.as('site'),
    sql<string>`(${engineOf('postgres').writeCounts.version(undefined)})`.as('version'),
    ...Object.entries(queries).map(([name, query]) => rowsOf(query).as(name)),
  ]).executeTakeFirstOrThrow() as { site: number | null; version: string } & SiteFigureRows;
  if (row.site === null) throw new Error(`no DashboardSafety record ${dashboardId}`);
  return { version: row.version, figures: figuresOfRows(row, now) };
}

/**
 * Stores figures unless those stored come from the same snapshot or a later one, in one statement:
 * on SQLite it holds the write lock for that statement only. Under PostgreSQL's read committed, an
 * update that waited for another writer of the row checks its condition again on the row that
 * writer left, so of two stores the older never lands last.
 */
export async function storeUnlessOlder(db: Kysely<Database>, dashboardId: number, computed: ComputedFigures): Promise<void> {
  await db.updateTable('DashboardSafety').set({ ...computed.figures, figures_version: computed.version })
    .where('id', '=', dashboardId)
    .where((eb) => eb.or([eb('figures_version', 'is', null), eb(sql`cast(figures_version as numeric)`, '<', sql`cast(${computed.version} as numeric)`)]))
    .execute();
}
