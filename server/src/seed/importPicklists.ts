/**
 * Writing the picklists of findings. A file's picklist replaces the stored entries of the same
 * name, but an entry whose text stays keeps its id: findings store the chosen entries by id, and
 * must still read the same choices after a list is reordered or extended.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ImportPicklist } from './importFormat.js';

/** The resource whose picklists these are; the catalogue offers them as `getPicklist_<name>`. */
export const PICKLIST_RESOURCE = 'Findings_Tour';

export async function writePicklist(trx: Transaction<Database>, picklist: ImportPicklist): Promise<void> {
  const found = await trx.selectFrom('picklists').select('id').where('name', '=', picklist.name).where('resource', '=', PICKLIST_RESOURCE).executeTakeFirst();
  const picklistId = found?.id ?? (await trx
    .insertInto('picklists')
    .values({ name: picklist.name, resource: PICKLIST_RESOURCE })
    .returning('id')
    .executeTakeFirstOrThrow()).id;

  const stored = await trx.selectFrom('picklist_entries').select(['id', 'name']).where('picklist_id', '=', picklistId).execute();
  const wanted = new Set(picklist.entries);
  const gone = stored.filter((e) => !wanted.has(e.name)).map((e) => e.id);
  if (gone.length > 0) await trx.deleteFrom('picklist_entries').where('id', 'in', gone).execute();
  // Out of the way first, so that no two entries ever share a position while they move.
  await trx.updateTable('picklist_entries').set((eb) => ({ position: eb(eb.lit<number>(-1), '-', eb.ref('position')) })).where('picklist_id', '=', picklistId).execute();

  const idByName = new Map(stored.map((e) => [e.name, e.id]));
  for (const [position, name] of picklist.entries.entries()) {
    const id = idByName.get(name);
    if (id !== undefined) await trx.updateTable('picklist_entries').set({ position }).where('id', '=', id).execute();
    else await trx.insertInto('picklist_entries').values({ picklist_id: picklistId, position, name }).execute();
  }
}

/** Names of the picklists already stored. */
export async function storedPicklistNames(trx: Transaction<Database>): Promise<Set<string>> {
  const rows = await trx.selectFrom('picklists').select('name').where('resource', '=', PICKLIST_RESOURCE).execute();
  return new Set(rows.map((r) => r.name));
}
