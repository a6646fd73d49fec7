import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Slows down password guessing: after `LIMITS.login` failed sign-ins for one login, or
 * `LIMITS.address` from one address, within `WINDOW_MS`, sign-ins for it are refused for `LOCK_MS`.
 * Kept in the database, so every service process sees the same counts.
 */
export const LIMITS = { login: 5, address: 30 } as const;
const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;

/** The longest e-mail address there is; a longer sign-in name is no one's. */
export const MAX_EMAIL_LENGTH = 254;

/**
 * The keys that one sign-in counts against. A name longer than any e-mail is cut short, so that
 * a key stays small enough for the table's index (PostgreSQL refuses keys of a few kilobytes).
 */
export function throttleKeys(email: string, address: string): { login: string; address: string } {
  return { login: `login:${email.slice(0, MAX_EMAIL_LENGTH)}`, address: `ip:${address}` };
}

export async function isLocked(db: Kysely<Database>, keys: readonly string[], now = new Date()): Promise<boolean> {
  const locked = await db
    .selectFrom('login_failures')
    .select('key')
    .where('key', 'in', keys)
    .where('locked_until', '>', now.toISOString())
    .executeTakeFirst();
  return locked !== undefined;
}

export async function recordFailure(db: Kysely<Database>, key: string, limit: number, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Two failures at the same moment must not both try to create the row.
    await trx
      .insertInto('login_failures')
      .values({ key, failures: 0, first_failed_at: now.toISOString(), locked_until: null })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const row = await trx.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
    const windowOpen = now.getTime() - Date.parse(row.first_failed_at) < WINDOW_MS;
    const failures = windowOpen ? row.failures + 1 : 1;
    await trx
      .updateTable('login_failures')
      .set({
        failures,
        first_failed_at: windowOpen ? row.first_failed_at : now.toISOString(),
        locked_until: failures >= limit ? new Date(now.getTime() + LOCK_MS).toISOString() : null,
      })
      .where('key', '=', key)
      .execute();
  });
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}
