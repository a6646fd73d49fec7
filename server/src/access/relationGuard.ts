import type { Kysely } from 'kysely';
import { RESOURCES, type ResourceName } from '../catalog/resources.js';
import type { StoredValue } from '../catalog/values.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../errors.js';

/**
 * Refuses a write whose relation fields name a record of another site, or none at all. A record of
 * the whole company (a contractor without site) may be named from every site. The answer is the
 * same for a record of another site and for one that does not exist, so it tells nothing of either.
 * The id -1 is how stored findings say "no contractor" (the details screen shows an empty row for it).
 */
const NO_RECORD = -1;

export async function assertRelationsOnSite(
  db: Kysely<Database>,
  resource: ResourceName,
  values: Readonly<Record<string, StoredValue>>,
  siteId: number,
): Promise<void> {
  const relations = RESOURCES[resource].relations ?? {};
  for (const [field, target] of Object.entries(relations)) {
    const id = values[field];
    if (id === undefined || id === null || id === NO_RECORD) continue;
    // Relation fields are ids, so a stored value is a number; anything else names no record.
    const row = typeof id === 'number' ? await db.selectFrom(target).select('locationId').where('id', '=', id).executeTakeFirst() : undefined;
    const onSite = row !== undefined && (row.locationId === null || Number(row.locationId) === siteId);
    if (!onSite) throw new ApiError(400, 'bad_value', `The value of "${field}" must name a ${target} record of the record's site`);
  }
}
