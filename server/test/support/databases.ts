import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../src/db/database.js';
import type { DialectName } from '../../src/db/dialect.js';
import type { Database } from '../../src/db/schema.js';

/** Every test file runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names a server. */
export const TEST_DIALECTS: readonly DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** A fresh data folder (SQLite file and photo store). */
  dataDir: string;
  /** What `DATABASE_URL` would be for this database; undefined on SQLite. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/**
 * A new, migrated, empty database in a temporary folder. On PostgreSQL it lives in a schema of its
 * own, dropped again by `close`, so that test files can run side by side on one server.
 */
export async function openTestDatabase(dialect: DialectName): Promise<TestDatabase> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-test-'));
  if (dialect === 'sqlite') {
    const { db, close } = await openDatabase({ dataDir });
    return { db, dialect, dataDir, close: async () => { await close(); await fs.rm(dataDir, { recursive: true, force: true }); } };
  }
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create schema "${schema}"`);
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  const { db, close } = await openDatabase({ databaseUrl, dataDir });
  return {
    db,
    dialect,
    dataDir,
    databaseUrl,
    close: async () => {
      await close();
      await admin.query(`drop schema "${schema}" cascade`);
      await admin.end();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
