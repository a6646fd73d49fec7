import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DialectName } from './dialect.js';
import { runtimeOf } from './engines/index.js';
import { BINARY_RESULTS, PREPARED } from './engines/postgres.js';
import { DatabaseUnavailable } from './unavailable.js';
import { migrationProvider } from './migrations/index.js';
import { TurnTakingSqliteDialect } from './sqliteDriver.js';
import type { WriterHold } from '../query/writeRecords.js';
import { withStatementCache } from './statementCache.js';
import { PreparedNames, unpreparesStatement } from './preparedNames.js';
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
  /** PostgreSQL connections this process may hold at most; without it, its share of the server's limit (`fittedPoolSize`). */
  poolSize?: number;
  /** The processes that share the server's connections that way (the service's workers); 1 if not given. */
  poolProcesses?: number;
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
  const pool = opts.poolSize ?? { processes: opts.poolProcesses ?? 1 };
  const opened = opts.databaseUrl ? openPostgres(opts.databaseUrl, pool, opts.onConnectionLost) : openSqlite(path.join(opts.dataDir, SQLITE_FILE), opts.writeTurns);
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
  const dialect = new TurnTakingSqliteDialect(withStatementCache(writer), openReader, writeTurns);
  const db = new Kysely<Database>({ dialect });
  if (dialect.driver) writerHolds.set(db, dialect.driver);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** The most connections a process takes when the server's limit is fitted, and before it is known. */
export const POOL_MOST = 20;
/** PostgreSQL's default limit of 100 less its 3 kept for administrators: a share of it fits any server left at its defaults. */
const DEFAULT_USABLE_CONNECTIONS = 97;

/**
 * The connections of each of `processes` processes that share a server letting `usable` in: half of
 * them together, the rest left for the command line, other tools and a worker's replacement, and
 * between 2 and POOL_MOST each. A request waits for a free connection of its own process's pool,
 * and a write's transaction holds one for all its statements, so a few per process made every
 * request queue at busy moments; more than POOL_MOST were never all in use under load.
 */
export function fittedPoolSize(usable: number, processes: number): number {
  return Math.max(2, Math.min(POOL_MOST, Math.floor(usable / 2 / processes)));
}

/**
 * A pool that outlives its connections: PostgreSQL restarting, or ending a connection, is told to
 * the pool and to a connection in use as an 'error' event, which would end the process unheard.
 * The broken connection is dropped, a later request opens a new one, and a request that cannot
 * get one fails as DatabaseUnavailable.
 */
function openPostgres(connectionString: string, size: number | { processes: number }, onConnectionLost: (error: Error) => void = () => undefined): OpenDatabase {
  const fitted = typeof size === 'number' ? undefined : size.processes;
  const pool = new pg.Pool({ connectionString, max: fitted === undefined ? size as number : fittedPoolSize(DEFAULT_USABLE_CONNECTIONS, fitted), connectionTimeoutMillis: 10_000 });
  pool.on('error', onConnectionLost);
  // The server's limit is asked on the first connection rather than at opening, so that a worker
  // starts while PostgreSQL is down, as it always has; until then the pool fits a default server.
  let unfitted = fitted !== undefined;
  const fitToServer = async (client: pg.PoolClient) => {
    unfitted = false;
    try {
      const { rows } = await client.query<{ usable: number }>(`select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int as usable`);
      // pg-pool reads its limit afresh each time it decides whether to open another connection.
      pool.options.max = fittedPoolSize(rows[0]!.usable, fitted!);
    } catch {
      // The connection broke: its query fails on its own, and the next connection asks again.
      unfitted = true;
    }
  };
  const preparedOf = new WeakMap<pg.PoolClient, PreparedNames>();
  const guarded = {
    async connect(): Promise<pg.PoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw new DatabaseUnavailable(error);
      }
      let prepared = preparedOf.get(client);
      if (!prepared) {
        preparedOf.set(client, (prepared = new PreparedNames()));
        // Ends the query or transaction under way, which fails on its own; the pool then drops the connection.
        client.on('error', onConnectionLost);
        runAsMarked(client, prepared);
      }
      if (unfitted) await fitToServer(client);
      await deallocateLetGo(client, prepared);
      return client;
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded }) });
  ownConnections.set(db, (applicationName, { pipelined = false } = {}) => {
    // The driver sends the statements of a pipelined connection without waiting for the answers before them.
    const config: pg.ClientConfig & { pipeline?: boolean } = { connectionString, application_name: applicationName, connectionTimeoutMillis: 10_000, pipeline: pipelined };
    return new pg.Client(config);
  });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

const writerHolds = new WeakMap<Kysely<Database>, WriterHold>();

/** What runs several statements in one synchronous call on SQLite's writing connection, within the turn; undefined for PostgreSQL. */
export function writerHoldOf(db: Kysely<Database>): WriterHold | undefined {
  return writerHolds.get(db);
}

/** What makes a connection of its own; `pipelined`, one on which statements are sent while earlier ones are under way. */
type OwnConnection = (applicationName: string, options?: { pipelined?: boolean }) => pg.Client;

const ownConnections = new WeakMap<Kysely<Database>, OwnConnection>();

/**
 * What makes PostgreSQL connections to the records of `db` outside its pool and outside Kysely
 * (not yet connected), for work that runs one small statement very often; undefined for SQLite.
 * They count against the server's limit beside the pool, within the half that pools leave free.
 */
export function ownConnectionOf(db: Kysely<Database>): OwnConnection | undefined {
  return ownConnections.get(db);
}

const BINARY_TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    // bytea as the bytes themselves: in text form they come as hex, twice their size, and are parsed into a copy.
    format === 'binary' && oid === 17 ? (value: Buffer) => value : pg.types.getTypeParser(oid, format as 'text'),
};

/**
 * Runs statements as their leading comments mark them. BINARY_RESULTS: a read's answer is
 * megabytes of JSON bytes that the driver would otherwise hold three times over (the message, its
 * hex text, the parsed bytes), so its results come in binary form. Prepared: the connection
 * prepares the statement once and then only binds and runs it, which spares the server its parse,
 * analysis and (once it settles on a generic plan) planning at every call; for the long statements
 * of the reads and writes that was as much work as running them. A statement is prepared where
 * PREPARED marks it, and where it has values and names every column it answers (no `*` in it: see
 * PREPARED for why that matters). Every other statement runs as before.
 */
function runAsMarked(client: pg.PoolClient, prepared: PreparedNames): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
    if (typeof config !== 'string') return query(config, values, callback);
    let rest = config;
    const binary = rest.startsWith(BINARY_RESULTS);
    if (binary) rest = rest.slice(BINARY_RESULTS.length);
    const named = rest.startsWith(PREPARED) || (Array.isArray(values) && values.length > 0 && namesItsColumns(rest));
    if (!binary && !named) return query(config, values, callback);
    const name = named ? prepared.nameOf(config) : undefined;
    const result = query({ text: config, values, ...(name && { name }), ...(binary && { binary: true, types: BINARY_TYPES }) }, callback);
    if (name && result instanceof Promise) {
      return result.catch((error: unknown) => {
        if (unpreparesStatement(error)) prepared.forget(config);
        throw error;
      });
    }
    return result;
  };
}

/**
 * True where no `*` of the statement stands for columns but in `count(*)`: every column of its
 * results is named, and stays the same column when a table gains one. A `*` stands for columns
 * after `select`, `distinct`, `returning`, a comma, a dot or an opening parenthesis; elsewhere (after
 * a value, a name or a closing parenthesis) it multiplies, and within a comment it is none of these.
 */
export function namesItsColumns(text: string): boolean {
  for (let at = text.indexOf('*'); at >= 0; at = text.indexOf('*', at + 1)) {
    let before = at - 1;
    while (before >= 0 && isSpace(text.charCodeAt(before))) before--;
    const previous = text[before];
    if (previous === '(' && text.startsWith('count', before - 5) && text[at + 1] === ')') continue;
    if (previous === ',' || previous === '.' || previous === '(') return false;
    if (/[a-z]/i.test(previous ?? '')) {
      let start = before;
      while (start > 0 && /[a-z_]/i.test(text[start - 1]!)) start--;
      if (COLUMNS_FOLLOW.has(text.slice(start, before + 1).toLowerCase())) return false;
    }
  }
  return true;
}

/** The words after which a `*` stands for every column. */
const COLUMNS_FOLLOW = new Set(['select', 'distinct', 'all', 'returning']);

const isSpace = (code: number) => code === 32 || code === 10 || code === 9 || code === 13;

/**
 * The statements the connection let go, deallocated as it leaves the pool for a request: no
 * transaction of its own is under way then. The driver forgets them too, and would prepare a
 * name anew; names are never given twice, so it is never asked to.
 */
async function deallocateLetGo(client: pg.PoolClient, prepared: PreparedNames): Promise<void> {
  const names = prepared.takeLetGo();
  if (names.length === 0) return;
  const parsed = (client as unknown as { connection?: { parsedStatements?: Record<string, unknown> } }).connection?.parsedStatements;
  for (const name of names) {
    if (parsed) delete parsed[name];
    // One that never was prepared (its first use failed) is not there to deallocate: that is as good.
    await client.query(`deallocate "${name}"`).catch(() => undefined);
  }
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
