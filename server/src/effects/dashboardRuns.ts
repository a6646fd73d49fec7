/**
 * Every phone asks for its dashboard's recomputation on each showing of it, so at a busy moment
 * many askings of one site arrive together. Each must see every write committed before it was
 * sent, but they need not each recompute: one recomputation that starts after all of them have
 * arrived serves them all. So in each process a dashboard has at most one recomputation running,
 * askings that arrive meanwhile wait together for the next one, and that one starts as soon as the
 * running one ends.
 *
 * Across processes (and against the site's imports and the command line) recomputations of one
 * dashboard take turns in the database (`inKeyTurn`), each reading and writing in one transaction,
 * so a later one always reads what an earlier one read and more: stored figures never go back to
 * older ones.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../db/dialect.js';
import { runtimeOf } from '../db/engines/index.js';
import type { Database } from '../db/schema.js';
import { recomputeDashboard } from './dashboardRecompute.js';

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

/** The recomputations of the service's database, each in a transaction of its own, at the clock's time of its start. */
export function dashboardRunsOf(db: Kysely<Database>, dialect: DialectName, now: () => Date): DashboardRuns {
  return new DashboardRuns((dashboardId) =>
    runtimeOf(dialect).inKeyTurn(db, `DashboardSafety:${dashboardId}`, (trx) => recomputeDashboard(trx, dashboardId, now())),
  );
}
