import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { ResourceName } from '../catalog/resources.js';
import type { StoredValue } from '../catalog/values.js';
import type { Database } from '../db/schema.js';
import { relationsToCheck } from '../access/relationGuard.js';
import { liveSessionLogin } from '../access/sessions.js';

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

/**
 * The lookups of a creation by the login of a live session, looked up in the same statement: a
 * creation makes one round trip before its insert, not one for its session and one for these.
 * Undefined where there is no live session; nothing else is then looked up, and no id is taken.
 */
export async function lookUpCreation(
  db: Kysely<Database>,
  resource: ResourceName,
  values: Values,
  session: { hash: string; now: Date },
  siteId: number,
  /** Takes the new record's id from the table's sequence too (PostgreSQL only); a refused creation leaves a gap, as a failed insert does. */
  withNextId = false,
): Promise<{ loginId: number; lookups: CreationLookups } | undefined> {
  const loginId = sql.ref('s.login_id');
  const columns: Array<[string, Expression<unknown>]> = [
    ['login_id', loginId],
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
  // One row for a live session, none without: the subqueries are not run then.
  const { rows } = await (sql`select ${select} from (${liveSessionLogin(session.hash, session.now)}) as s` as RawBuilder<Record<string, unknown>>).execute(db);
  const row = rows[0];
  if (!row) return undefined;
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  const lookups: CreationLookups = {
    member: row.member !== null && row.member !== undefined,
    relationsOnSite: new Set(relations.filter((_, n) => row[`r${n}`] !== null && row[`r${n}`] !== undefined).map(({ field }) => field)),
    reporterName: text(row.reporter),
    userNames: new Map(users.map((id, n) => [id, text(row[`u${n}`])])),
    contractors: new Map(contractors.map((id) => [id, row.c0 === null || row.c0 === undefined ? undefined : { name: text(row.c0), email: text(row.c0mail) }])),
    ...(withNextId ? { nextId: Number(row.next_id) } : {}),
  };
  return { loginId: Number(row.login_id), lookups };
}
