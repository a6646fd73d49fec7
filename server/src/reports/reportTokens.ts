/**
 * The addresses of report documents. A report is opened outside the application, without the
 * session, so its address is its only key: a token of 192 random bits, kept in `report_tokens`
 * beside the kind of report and the record it shows. Nothing about the record (its id, its time)
 * goes into the token, so one report's address tells nothing of another's.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { RowId } from '../query/writeRecords.js';

const TOKEN_BYTES = 24;
/** base64url of 24 bytes is 32 characters; anything else is no token of ours. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32}$/;

export const REPORTS_PATH = '/reports/';

/** The address of a report on this service, relative to its origin: `/reports/<token>`. */
export function reportPath(token: string): string {
  return `${REPORTS_PATH}${token}`;
}

/**
 * The token of the report of `kind` for one record, made on first use and the same afterwards.
 * Call it inside the transaction that creates the record, so that the record and its address
 * are written together.
 */
export async function reportToken(db: Kysely<Database>, kind: string, recordId: number, now: Date): Promise<string> {
  const existing = await db.selectFrom('report_tokens').select('token').where('kind', '=', kind).where('record_id', '=', recordId).executeTakeFirst();
  if (existing) return existing.token;
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await db.insertInto('report_tokens').values({ token, kind, record_id: recordId, created_at: now.toISOString() }).execute();
  return token;
}

/**
 * The token of the report of a record created in the current transaction, which can have none
 * yet, so it is made without looking for one. The insert is handed back unrun, for the caller to
 * send together with the creation's other writes.
 */
export function newReportToken(db: Kysely<Database>, kind: string, recordId: RowId, now: Date) {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  // A stand-in for the id is bound as it is, and set when the row is inserted.
  return { token, insert: db.insertInto('report_tokens').values({ token, kind, record_id: recordId as number, created_at: now.toISOString() }) };
}

/** What a token opens, or undefined for a token that is not one of ours. */
export async function findReportToken(db: Kysely<Database>, token: string): Promise<{ kind: string; recordId: number } | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  const row = await db.selectFrom('report_tokens').select(['kind', 'record_id']).where('token', '=', token).executeTakeFirst();
  return row && { kind: row.kind, recordId: row.record_id };
}
