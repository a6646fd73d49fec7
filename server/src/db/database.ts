import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DialectName } from './dialect.js';
import { DatabaseUnavailable } from './unavailable.js';
import { migrationProvider } from './migrations/index.js';
import { withStatementCache } from './statementCache.js';
import type { Database } from './schema.js';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'service.sqlite';

/** Opens the records (PostgreSQL when a database address is given, else SQLite in the data folder) and brings the schema up to date. */
export async function openDatabase(opts: { databaseUrl?: string; dataDir: string; onConnectionLost?: (error: Error) => void }): Promise<OpenDatabase> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const opened = opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.onConnectionLost) : openSqlite(path.join(opts.dataDir, SQLITE_FILE));
  try {
    await migrateToLatest(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

function openSqlite(file: string): OpenDatabase {
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // Another process (the administration command line) may hold the write lock for a moment.
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * A pool that outlives its connections: PostgreSQL restarting, or ending a connection, is told to
 * the pool and to a connection in use as an 'error' event, which would end the process unheard.
 * The broken connection is dropped, a later request opens a new one, and a request that cannot
 * get one fails as DatabaseUnavailable.
 */
function openPostgres(connectionString: string, onConnectionLost: (error: Error) => void = () => undefined): OpenDatabase {
  const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 10_000 });
  pool.on('error', onConnectionLost);
  const heard = new WeakSet<pg.PoolClient>();
  const guarded = {
    async connect(): Promise<pg.PoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw new DatabaseUnavailable(error);
      }
      if (!heard.has(client)) {
        heard.add(client);
        // Ends the query or transaction under way, which fails on its own; the pool then drops the connection.
        client.on('error', onConnectionLost);
        answerBinaryWhereMarked(client);
      }
      return client;
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/** Put first in a statement's SQL to have PostgreSQL send its results in binary form. */
export const BINARY_RESULTS = '/* binary results */ ';

const BINARY_TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    // bytea as the bytes themselves: in text form they come as hex, twice their size, and are parsed into a copy.
    format === 'binary' && oid === 17 ? (value: Buffer) => value : pg.types.getTypeParser(oid, format as 'text'),
};

/**
 * A read's answer is megabytes of JSON bytes that the driver would otherwise hold three times over
 * (the message, its hex text, the parsed bytes). Statements marked with BINARY_RESULTS are sent
 * with binary results; every other statement as before.
 */
function answerBinaryWhereMarked(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) =>
    typeof config === 'string' && config.startsWith(BINARY_RESULTS)
      ? query({ text: config, values, binary: true, types: BINARY_TYPES }, callback)
      : query(config, values, callback);
}

async function migrateToLatest({ db, dialect }: OpenDatabase): Promise<void> {
  // Kysely looks for its bookkeeping table in every schema unless told which one; several
  // databases may share one PostgreSQL server in different schemas (tests do), so name ours.
  const migrationTableSchema =
    dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
