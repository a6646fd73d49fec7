import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// TEMPORARY until the report machinery lands: an address without storage.
export async function issueCheckupReport(_db: Kysely<Database>, _checkupId: number, _now: Date): Promise<string> {
  return `/reports/${randomBytes(32).toString('base64url')}`;
}
