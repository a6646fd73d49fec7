import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Records the closing of a finding, or forgets it when the finding is open again. */
export async function recordHandling(db: Kysely<Database>, id: number, handled: boolean, loginId: number, now: Date): Promise<void> {
  if (!handled) {
    await db.updateTable('Findings_Tour').set({ handled_at: null, handled_by: null }).where('id', '=', id).execute();
    return;
  }
  await db
    .updateTable('Findings_Tour')
    .set({ handled_at: now.toISOString(), handled_by: loginId })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .execute();
}
