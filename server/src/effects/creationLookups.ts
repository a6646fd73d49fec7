import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { ResourceName } from '../catalog/resources.js';
import type { StoredValue } from '../catalog/values.js';
import type { Database } from '../db/schema.js';
import { relationsToCheck } from '../access/relationGuard.js';

/** How stored findings say "no contractor". */
export const NO_CONTRACTOR = -1;

export interface ContractorFacts {
  name: string | null;
  email: string | null;
}

/**
 * What a creation needs to know of records it does not write: whether the login is a member of the
 * record's site, whether the records its relation fields name are on that site, and the names its
 * hooks copy into the new row. All of it is read by one statement before the creation's
 * transaction begins, since a round trip inside it keeps the transaction (and on SQLite the one
 * write lock) open. None of these rows is written by the creation, so reading them a moment
 * earlier gives the answer that reading them in the transaction would.
 */
export interface CreationLookups {
  member: boolean;
  /** The relation fields whose record is on the site or of the whole company. */
  relationsOnSite: ReadonlySet<string>;
  reporterName: string | null;
  /** `AssociatedUsers` names by id, for the ids the values name. */
  userNames: ReadonlyMap<number, string | null>;
  /** Contractors by id, for the ids the values name; undefined for one that does not exist. */
  contractors: ReadonlyMap<number, ContractorFacts | undefined>;
  /** The id the new record takes, where it was asked for (PostgreSQL, `withNextId`). */
  nextId?: number;
}

type Values = Readonly<Record<string, StoredValue>>;

const idOf = (value: StoredValue | undefined): number | undefined => (typeof value === 'number' ? value : undefined);

export async function lookUpCreation(
  db: Kysely<Database>,
  resource: ResourceName,
  values: Values,
  loginId: number,
  siteId: number,
  /** Takes the new record's id from the table's sequence too (PostgreSQL only); a refused creation leaves a gap, as a failed insert does. */
  withNextId = false,
): Promise<CreationLookups> {
  const columns: Array<[string, Expression<unknown>]> = [
    ['member', sql`(select 1 from site_members where login_id = ${loginId} and site_id = ${siteId})`],
  ];
  if (withNextId) columns.push(['next_id', sql`nextval(pg_get_serial_sequence(${`"${resource}"`}, 'id'))`]);
  const relations = relationsToCheck(resource, values);
  relations.forEach(({ target, id }, n) => {
    columns.push([`r${n}`, sql`(select 1 from ${sql.table(target)} where id = ${id} and (${sql.ref('locationId')} is null or ${sql.ref('locationId')} = ${siteId}))`]);
  });
  const users: number[] = [];
  const contractors: number[] = [];
  if (resource === 'Findings_Tour') {
    columns.push(['reporter', sql`(select name from logins where id = ${loginId})`]);
    for (const field of ['R348451476', 'R297223653']) {
      const id = idOf(values[field]);
      if (id !== undefined && !users.includes(id)) users.push(id);
    }
    users.forEach((id, n) => columns.push([`u${n}`, sql`(select ${sql.ref('UserName')} from ${sql.table('AssociatedUsers')} where id = ${id})`]));
    const contractor = idOf(values.R271199731);
    if (contractor !== undefined && contractor !== NO_CONTRACTOR) {
      contractors.push(contractor);
      // A contractor's name is never null, so a null name says there is no such contractor.
      columns.push(['c0', sql`(select name from ${sql.table('ContractorObject')} where id = ${contractor})`]);
      columns.push(['c0mail', sql`(select email from ${sql.table('ContractorObject')} where id = ${contractor})`]);
    }
  }
  const select = sql.join(columns.map(([alias, expression]) => sql`${expression} as ${sql.ref(alias)}`));
  const { rows } = await (sql`select ${select}` as RawBuilder<Record<string, unknown>>).execute(db);
  const row = rows[0] ?? {};
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  return {
    member: row.member !== null && row.member !== undefined,
    relationsOnSite: new Set(relations.filter((_, n) => row[`r${n}`] !== null && row[`r${n}`] !== undefined).map(({ field }) => field)),
    reporterName: text(row.reporter),
    userNames: new Map(users.map((id, n) => [id, text(row[`u${n}`])])),
    contractors: new Map(contractors.map((id) => [id, row.c0 === null || row.c0 === undefined ? undefined : { name: text(row.c0), email: text(row.c0mail) }])),
    ...(withNextId ? { nextId: Number(row.next_id) } : {}),
  };
}
