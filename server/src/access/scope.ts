import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Resource } from '../catalog/catalog.js';
import type { Bindable } from '../db/bound.js';
import type { Database } from '../db/schema.js';

/** The signed-in login on whose behalf a request runs. */
export interface Viewer {
  loginId: number;
}

const sitesOf = (viewer: { loginId: Bindable<number> }) => sql`(select site_id from site_members where login_id = ${viewer.loginId})`;

/**
 * The rows of a resource that a login may see, as a condition added to every read, update and
 * upload, whatever the client's own filter says. The login may be the stand-in of a compiled read.
 */
export function visibleRows(resource: Resource, viewer: { loginId: Bindable<number> }): RawBuilder<SqlBool> {
  switch (resource.scope) {
    case 'login':
      return sql<SqlBool>`${sql.id('UserId')} = ${viewer.loginId}`;
    case 'site':
      return sql<SqlBool>`${sql.id('locationId')} in ${sitesOf(viewer)}`;
    case 'siteOrCompany':
      return sql<SqlBool>`(${sql.id('locationId')} is null or ${sql.id('locationId')} in ${sitesOf(viewer)})`;
  }
}

export async function isMemberOfSite(db: Kysely<Database>, viewer: Viewer, siteId: number): Promise<boolean> {
  const row = await db
    .selectFrom('site_members')
    .select('id')
    .where('login_id', '=', viewer.loginId)
    .where('site_id', '=', siteId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a stored row lies within the login's scope; used where a row is first found by id, to tell "not yours" from "not there". */
export async function canSeeRow(
  db: Kysely<Database>,
  resource: Resource,
  viewer: Viewer,
  row: Record<string, unknown>,
  /** Whether the login is a member of the row's site, where the caller read it with the row. */
  member?: boolean,
): Promise<boolean> {
  const site = row.locationId;
  switch (resource.scope) {
    case 'login':
      return Number(row.UserId) === viewer.loginId;
    case 'site':
      return site !== null && site !== undefined && (member ?? isMemberOfSite(db, viewer, Number(site)));
    case 'siteOrCompany':
      return site === null || site === undefined || (member ?? isMemberOfSite(db, viewer, Number(site)));
  }
}
