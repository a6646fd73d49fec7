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

type Values = Readonly<Record<string, StoredValue>>;

export interface RelationToCheck {
  field: string;
  target: ResourceName;
  id: number;
}

/** The relation fields of a write that name a record by id, and so must be looked up. */
export function relationsToCheck(resource: ResourceName, values: Values): RelationToCheck[] {
  return relationsToCheckInOrder(resource, values).filter((check): check is RelationToCheck => check.id !== undefined);
}

function refuse(field: string, target: ResourceName): never {
  throw new ApiError(400, 'bad_value', `The value of "${field}" must name a ${target} record of the record's site`);
}

export async function assertRelationsOnSite(db: Kysely<Database>, resource: ResourceName, values: Values, siteId: number): Promise<void> {
  for (const { field, target, id } of relationsToCheckInOrder(resource, values)) {
    if (id === undefined) refuse(field, target);
    const row = await db.selectFrom(target).select('locationId').where('id', '=', id).executeTakeFirst();
    const onSite = row !== undefined && (row.locationId === null || Number(row.locationId) === siteId);
    if (!onSite) refuse(field, target);
  }
}

/** The same refusal from what the creation's one lookup statement found (`lookUpCreation`). */
export function assertRelationsFound(resource: ResourceName, values: Values, onSite: ReadonlySet<string>): void {
  for (const { field, target, id } of relationsToCheckInOrder(resource, values)) {
    if (id === undefined || !onSite.has(field)) refuse(field, target);
  }
}

/**
 * In the catalogue's order, so that of several bad fields the same one is named as always.
 * Relation fields are ids, so a stored value is a number; anything else (id undefined here) names
 * no record and is refused unread.
 */
function relationsToCheckInOrder(resource: ResourceName, values: Values): Array<{ field: string; target: ResourceName; id: number | undefined }> {
  const checks: Array<{ field: string; target: ResourceName; id: number | undefined }> = [];
  for (const [field, target] of Object.entries(RESOURCES[resource].relations ?? {})) {
    const id = values[field];
    if (id === undefined || id === null || id === NO_RECORD) continue;
    checks.push({ field, target, id: typeof id === 'number' ? id : undefined });
  }
  return checks;
}
