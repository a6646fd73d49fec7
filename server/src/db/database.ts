import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DialectName } from './dialect.js';
import { runtimeOf } from './engines/index.js';
import { BINARY_RESULTS } from './engines/postgres.js';
import { DatabaseUnavailable } from './unavailable.js';
import { migrationProvider } from './migrations/index.js';
import { TurnTakingSqliteDialect } from './sqliteDriver.js';
import { withStatementCache } from './statementCache.js';
import type { WriteTurns } from './writeTurns.js';
import type { Database } from './schema.js';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'service.sqlite';

export interface OpenOptions {
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL connections this process may hold at most. */
  poolSize?: number;
  /** False where another process has brought the schema up to date already (the service's workers). */
  migrate?: boolean;
  /** Told when PostgreSQL ends a connection (a restart); the pool replaces it by itself. */
  onConnectionLost?: (error: Error) => void;
  /** SQLite: turns at the write lock shared with the service's other worker processes. */
  writeTurns?: WriteTurns;
}

/** Opens the records (PostgreSQL when a database address is given, else SQLite in the data folder) and brings the schema up to date. */
export async function openDatabase(opts: OpenOptions): Promise<OpenDatabase> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const opened = opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.poolSize ?? 10, opts.onConnectionLost) : openSqlite(path.join(opts.dataDir, SQLITE_FILE), opts.writeTurns);
  if (opts.migrate === false) return opened;
  try {
    await migrateToLatest(opened);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

function openSqlite(file: string, writeTurns: WriteTurns | undefined): OpenDatabase {
  const writer = new SqliteDatabase(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('foreign_keys = ON');
  // Other processes (the administration command line, a worker that gave up waiting for its turn)
  // may hold the write lock for a moment: the driver waits for it between tries rather than
  // inside SQLite, where the wait would stop the whole process.
  writer.pragma('busy_timeout = 0');
  writer.pragma('synchronous = NORMAL');
  const openReader = () => {
    const reader = new SqliteDatabase(file, { readonly: true });
    // A reader waits only while SQLite recovers the log after a crash, or checkpoints it to the end.
    reader.pragma('busy_timeout = 5000');
    return withStatementCache(reader);
  };
  const db = new Kysely<Database>({ dialect: new TurnTakingSqliteDialect(withStatementCache(writer), openReader, writeTurns) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * A pool that outlives its connections: PostgreSQL restarting, or ending a connection, is told to
 * the pool and to a connection in use as an 'error' event, which would end the process unheard.
 * The broken connection is dropped, a later request opens a new one, and a request that cannot
 * get one fails as DatabaseUnavailable.
 */
function openPostgres(connectionString: string, poolSize: number, onConnectionLost: (error: Error) => void = () => undefined): OpenDatabase {
  const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: 10_000 });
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
  const migrationTableSchema = await runtimeOf(dialect).migrationSchema(db);
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
