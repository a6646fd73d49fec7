import { createHash, randomBytes } from 'node:crypto';
import { CompiledQuery, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';

export const SESSION_COOKIE = 'sid';
export const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Only the hash of a token is stored, so a copy of the database does not let anyone in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function startSession(db: Kysely<Database>, loginId: number, now = new Date()): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + SESSION_DAYS * DAY_MS);
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), login_id: loginId, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
    .execute();
  return { token, expiresAt };
}

/**
 * The login of a session token, or undefined when the token is unknown or its session has ended.
 * Asked on every request, so its SQL is compiled once per database and only the values change;
 * it finds the one row by its unique hash and writes nothing.
 */
export async function sessionLogin(db: Kysely<Database>, token: string | undefined, now = new Date()): Promise<number | undefined> {
  const hash = lookupHash(token);
  if (hash === undefined) return undefined;
  let lookup = sessionLookups.get(db);
  if (!lookup) {
    lookup = liveSessionLogin('', now).compile(db).sql;
    sessionLookups.set(db, lookup);
  }
  const result = await db.executeQuery<{ login_id: number }>(CompiledQuery.raw(lookup, [hash, now.toISOString()]));
  return result.rows[0]?.login_id;
}

/** What a session is looked up by: the hash of the token, or undefined for a text that is no token of ours. */
export function lookupHash(token: string | undefined): string | undefined {
  return !token || token.length > 200 ? undefined : tokenHash(token);
}

/**
 * The login of the live session of a token's hash at `now`, as a statement of its own or a
 * subquery; the hash may be a column of the statement around it, for many hashes at once.
 */
export function liveSessionLogin(hash: string | RawBuilder<unknown>, now: Date): RawBuilder<{ login_id: number }> {
  return sql<{ login_id: number }>`select login_id from sessions where token_hash = ${hash} and expires_at > ${now.toISOString()}`;
}

/**
 * `liveSessionLogin`'s test of a session's expiry, for a caller that kept the row and judges it at
 * a later moment: the database compares the two texts byte by byte, as this does for a moment's
 * ASCII text.
 */
export function liveAt(expiresAt: string, now: Date): boolean {
  return expiresAt > now.toISOString();
}

const sessionLookups = new WeakMap<Kysely<Database>, string>();

/** Ended sessions are of no use to anyone; removed now and then so the table stays small. */
export async function removeEndedSessions(db: Kysely<Database>, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}

/** Ends the session of a token, if it has one: the token opens nothing afterwards, from any process. */
export async function endSession(db: Kysely<Database>, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}
