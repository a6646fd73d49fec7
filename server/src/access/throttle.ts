import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Slows down password guessing: after `LIMITS.login` failed sign-ins for one login, or
 * `LIMITS.address` from one address, within `WINDOW_MS`, sign-ins for it are refused for `LOCK_MS`.
 * A sign-in counts as failed from the moment it is tried until its password has matched.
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

/**
 * Counts a sign-in against a key before its password is checked, and tells whether it is within
 * the limit. Counting first is what makes the limit hold for guesses sent all at once: each of
 * them would otherwise pass the look at the count before the first failure is written. One
 * statement reads and raises the count, so concurrent attempts each see the one before.
 */
export async function countAttempt(db: Kysely<Database>, key: string, limit: number, now = new Date()): Promise<boolean> {
  const at = now.toISOString();
  const windowStart = new Date(now.getTime() - WINDOW_MS).toISOString();
  await db
    .insertInto('login_failures')
    .values({ key, failures: 0, first_failed_at: at, locked_until: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  // A count starts again when its window has passed or the lock it led to is over.
  const inWindow = sql<boolean>`(first_failed_at > ${windowStart} and (locked_until is null or locked_until > ${at}))`;
  const failures = sql<number>`(case when ${inWindow} then failures + 1 else 1 end)`;
  const row = await db
    .updateTable('login_failures')
    .set({
      failures,
      first_failed_at: sql<string>`(case when ${inWindow} then first_failed_at else ${at} end)`,
      locked_until: sql<string | null>`(case when locked_until > ${at} then locked_until when ${failures} >= ${limit} then ${new Date(now.getTime() + LOCK_MS).toISOString()} end)`,
    })
    .where('key', '=', key)
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures) <= limit;
}

/** A sign-in that succeeded was no failure: takes back the count it made, and the lock if that count set it. */
export async function uncountAttempt(db: Kysely<Database>, key: string, limit: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({
      failures: sql<number>`failures - 1`,
      locked_until: sql<string | null>`(case when failures - 1 >= ${limit} then locked_until end)`,
    })
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}

export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}
