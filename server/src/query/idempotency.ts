import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { RowId } from './writeRecords.js';
import { ApiError } from '../errors.js';

/** Any UUID form, as `crypto.randomUUID()` makes it (version 4) or otherwise. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/**
 * The `Idempotency-Key` of a creation, lower-cased; undefined when the request carries none. A key
 * is a UUID: anything else is a client's mistake, told as such rather than stored.
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!UUID.test(text.trim())) throw new ApiError(400, 'bad_idempotency_key', 'The Idempotency-Key header must be a UUID');
  return text.trim().toLowerCase();
}

export interface EarlierCreation {
  resource: string;
  recordId: number;
}

/** The record that this login already made with this key, if any. */
export async function findCreation(db: Kysely<Database>, loginId: number, key: string): Promise<EarlierCreation | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['resource', 'record_id'])
    .where('login_id', '=', loginId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row && { resource: row.resource, recordId: row.record_id };
}

/**
 * Ties the key to the record made with it, in the creation's own transaction. When another
 * request with the same key got there first, this fails with the engine's unique violation and the
 * whole creation is undone; the caller then answers the other request's record.
 */
export async function rememberCreation(db: Kysely<Database>, loginId: number, key: string, resource: string, recordId: number, now: Date): Promise<void> {
  await creationKeyInsert(db, loginId, key, resource, recordId, now).execute();
}

/** The insert of `rememberCreation`, for a caller that sends it together with the creation's other writes. */
export function creationKeyInsert(db: Kysely<Database>, loginId: number, key: string, resource: string, recordId: RowId, now: Date) {
  // A stand-in for the id is bound as it is, and set when the row is inserted.
  return db.insertInto('idempotency_keys').values({ login_id: loginId, key, resource, record_id: recordId as number, created_at: now.toISOString() });
}

/** A unique or primary-key violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
