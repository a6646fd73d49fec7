import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Recomputes every figure of one `DashboardSafety` record from its site's data, inside the caller's transaction. */
export async function recomputeDashboard(db: Kysely<Database>, dashboardId: number, now: Date): Promise<void> {
  void db; void dashboardId; void now;
  throw new Error('dashboard recomputation is not built yet');
}
