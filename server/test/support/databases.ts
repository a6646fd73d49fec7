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
 * A new, migrated, empty database in a temporary folder. On PostgreSQL it is a database of its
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
  // A database of its own rather than a schema: Kysely's migrator looks at the tables of every
  // schema, and would trip over another file's schema being dropped at that moment.
  const name = `site_safety_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const { db, close } = await openDatabase({ databaseUrl, dataDir });
  return {
    db,
    dialect,
    dataDir,
    databaseUrl,
    close: async () => {
      await close();
      await dropWhenUnused(admin, name);
      await admin.end();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The pool's connections say goodbye a moment after the pool has closed; dropping the database
 * "with force" would cut them off mid-goodbye, and their error would surface in the next test.
 */
async function dropWhenUnused(admin: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await admin.query(`drop database "${name}"`);
      return;
    } catch (error) {
      const inUse = (error as { code?: string }).code === '55006';
      if (!inUse || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
