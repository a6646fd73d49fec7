import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { openDatabase, SQLITE_FILE } from '../../src/db/database.js';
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

/** What a block of tests puts into its databases before the first test: made once, copied for every test. */
export interface Seed<T> {
  /** Tells apart the templates of one test file. */
  name: string;
  run(db: Kysely<Database>): Promise<T>;
}

const EMPTY: Seed<undefined> = { name: 'empty', run: async () => undefined };

/** A new, migrated, empty database in a temporary folder, dropped again by `close`. */
export function openTestDatabase(dialect: DialectName): Promise<TestDatabase> {
  return openSeededDatabase(dialect, EMPTY);
}

/**
 * A new database holding what `seed` wrote, for one test. Migrating and seeding happen once per
 * test file and kind of seed, into a template; each test gets a copy of it (a file copy on SQLite,
 * `create database … template` on PostgreSQL), so that tests share no rows and run in any order.
 */
export async function openSeededDatabase<T>(dialect: DialectName, seed: Seed<T>): Promise<TestDatabase & { seeded: T }> {
  const template = await templateOf(dialect, seed);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-test-'));
  if (dialect === 'sqlite') {
    await fs.copyFile(path.join(template.dataDir, SQLITE_FILE), path.join(dataDir, SQLITE_FILE));
    const { db, close } = await openDatabase({ dataDir });
    return { db, dialect, dataDir, seeded: template.seeded, close: async () => { await close(); await fs.rm(dataDir, { recursive: true, force: true }); } };
  }
  const name = uniqueName('site_safety_test');
  await serverAdmin((admin) => whenUnused(() => admin.query(`create database "${name}" template "${template.name}"`)));
  const databaseUrl = databaseAddress(name);
  const { db, close } = await openDatabase({ databaseUrl, dataDir });
  return {
    db,
    dialect,
    dataDir,
    databaseUrl,
    seeded: template.seeded,
    close: async () => {
      await close();
      await dropDatabase(name);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A new database on which no migration has run yet, for tests of a migration over data stored
 * before it; the test runs the migrations it needs itself.
 */
export async function openUnmigratedDatabase(dialect: DialectName): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-test-'));
  if (dialect === 'sqlite') {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(path.join(dataDir, SQLITE_FILE)) }) });
    return { db, close: async () => { await db.destroy(); await fs.rm(dataDir, { recursive: true, force: true }); } };
  }
  const name = uniqueName('site_safety_test');
  await serverAdmin((admin) => admin.query(`create database "${name}"`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseAddress(name), max: 2 }) }) });
  return {
    db,
    close: async () => {
      await db.destroy();
      await dropDatabase(name);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

interface Template<T> {
  dialect: DialectName;
  /** Holds the SQLite file. */
  dataDir: string;
  /** The PostgreSQL database. */
  name: string;
  seeded: T;
}

const templates = new Map<string, Promise<Template<unknown>>>();

function templateOf<T>(dialect: DialectName, seed: Seed<T>): Promise<Template<T>> {
  const id = `${dialect}:${seed.name}`;
  if (!templates.has(id)) templates.set(id, makeTemplate(dialect, seed));
  return templates.get(id) as Promise<Template<T>>;
}

async function makeTemplate<T>(dialect: DialectName, seed: Seed<T>): Promise<Template<T>> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-template-'));
  const name = uniqueName('site_safety_template');
  if (dialect === 'postgres') await serverAdmin((admin) => admin.query(`create database "${name}"`));
  const opened = await openDatabase({ dataDir, databaseUrl: dialect === 'postgres' ? databaseAddress(name) : undefined });
  try {
    return { dialect, dataDir, name, seeded: await seed.run(opened.db) };
  } finally {
    // Closed before any copy: SQLite folds its write-ahead log into the file, and PostgreSQL copies
    // only a database that no one is connected to.
    await opened.close();
  }
}

/** Removes the templates of this test file; the test setup calls it once the file's tests are done. */
export async function dropTemplates(): Promise<void> {
  const made = await Promise.allSettled(templates.values());
  templates.clear();
  for (const result of made) {
    if (result.status !== 'fulfilled') continue;
    await fs.rm(result.value.dataDir, { recursive: true, force: true });
    if (result.value.dialect === 'postgres') await dropDatabase(result.value.name, { ifExists: true });
  }
}

// A database of its own rather than a schema: Kysely's migrator looks at the tables of every
// schema, and would trip over another file's schema being dropped at that moment.
function uniqueName(prefix: string): string {
  return `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
}

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

function databaseAddress(name: string): string {
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

async function serverAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: serverUrl() });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

function dropDatabase(name: string, options: { ifExists?: boolean } = {}): Promise<unknown> {
  return serverAdmin((admin) => whenUnused(() => admin.query(`drop database ${options.ifExists ? 'if exists ' : ''}"${name}"`)));
}

/**
 * A pool's connections say goodbye a moment after the pool has closed; dropping or copying a
 * database "with force" would cut them off mid-goodbye, and their error would surface in the next
 * test. So the statement waits until they are gone.
 */
async function whenUnused<T>(statement: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await statement();
    } catch (error) {
      const inUse = (error as { code?: string }).code === '55006';
      if (!inUse || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
