/**
 * Logins and their sites, shared by the demo data and the administration command line. A login is
 * an e-mail address (kept lower-cased) with a password hash; a site membership gives it one role on
 * one site, and is one `OurUserLocation` row.
 */
import type { Kysely } from 'kysely';
import { forgetLoginFailures } from '../access/throttle.js';
import { SITE_ROLES, type Database } from '../db/schema.js';

export type SiteRole = (typeof SITE_ROLES)[number];

export function isSiteRole(role: string): role is SiteRole {
  return (SITE_ROLES as readonly string[]).includes(role);
}

export async function findLogin(db: Kysely<Database>, email: string): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('logins').select(['id', 'name']).where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
}

export async function createLogin(
  db: Kysely<Database>,
  login: { email: string; name: string; phone?: string | null; passwordHash: string },
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('logins')
    .values({ email: login.email.trim().toLowerCase(), name: login.name, phone: login.phone ?? null, password_hash: login.passwordHash, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Gives the login its role on the site; a login has one role per site. */
export async function setSiteRole(
  db: Kysely<Database>,
  membership: { loginId: number; siteId: number; role: SiteRole },
  now: Date,
): Promise<'added' | 'changed' | 'unchanged'> {
  const found = await db
    .selectFrom('site_members')
    .select(['id', 'role'])
    .where('login_id', '=', membership.loginId)
    .where('site_id', '=', membership.siteId)
    .executeTakeFirst();
  if (found?.role === membership.role) return 'unchanged';
  if (found) {
    await db.updateTable('site_members').set({ role: membership.role }).where('id', '=', found.id).execute();
    return 'changed';
  }
  await db
    .insertInto('site_members')
    .values({ login_id: membership.loginId, site_id: membership.siteId, role: membership.role, created_at: now.toISOString() })
    .execute();
  return 'added';
}

/** A new password signs the login out everywhere and lifts a lock from failed attempts. */
export async function replacePassword(db: Kysely<Database>, login: { id: number; email: string }, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('logins').set({ password_hash: passwordHash }).where('id', '=', login.id).execute();
    await trx.deleteFrom('sessions').where('login_id', '=', login.id).execute();
    await forgetLoginFailures(trx, login.email.trim().toLowerCase());
  });
}

/** A site by its id, or else by its exact name. */
export async function findSite(db: Kysely<Database>, idOrName: string): Promise<{ id: number; name: string } | undefined> {
  const text = idOrName.trim();
  if (/^\d+$/.test(text)) {
    const byId = await db.selectFrom('sites').select(['id', 'name']).where('id', '=', Number(text)).executeTakeFirst();
    if (byId) return byId;
  }
  return db.selectFrom('sites').select(['id', 'name']).where('name', '=', text).executeTakeFirst();
}
