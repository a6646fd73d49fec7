import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { CompiledQuery, markAsAbortedTransactionErrorOrThrow, SelectQueryNode, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import type { WriteTurns } from './writeTurns.js';

/** Only these can go to the read-only connection; anything else, even a pragma that answers rows, stays on the writing one. */
const READ_TEXT = /^\s*(select|with)\b/i;
/** A transaction begun without taking the write lock: what code begins on purpose to read several statements in one snapshot. */
const SNAPSHOT_BEGIN = /^\s*begin(\s+deferred)?(\s+transaction)?\s*;?\s*$/i;
/** Snapshot connections kept open for the next snapshot; more are opened while more are in use at once. */
const IDLE_SNAPSHOTS = 2;
/**
 * Writes of this process already queued behind one another keep the turn, up to this many, before
 * it goes back to the primary for the other workers: each turn costs a message each way, and the
 * lock stands idle while they travel and until the next worker's event loop is free to take it up,
 * which on a busy machine is longer than most writes. With 200 phones on eight workers, a worker
 * often has more than eight writes queued by the time its turn comes. Its other requests wait
 * while it writes them one after another, so the turn is not kept for all of them.
 */
export const WRITES_PER_TURN = 16;

/**
 * Two connections to one SQLite file: one that writes, and one that only reads. In WAL mode a
 * reader sees the last commit and never waits for a writer, so a plain read is answered beside
 * the writes (put off only while a transaction of this process runs through, see HoldFence).
 * Every write and every transaction has the writing connection to itself, and takes the process's
 * turn at the file's write lock first, when there are turns to take.
 */
export class TurnTakingSqliteDriver extends SqliteDriver {
  readonly #writing = new FifoLock();
  readonly #turn: SharedTurn;
  readonly #snapshots: Snapshots;
  readonly #fence = new HoldFence();

  constructor(
    private readonly writer: SqliteDatabase,
    private readonly reader: SqliteDatabase,
    openReader: () => SqliteDatabase,
    turns: WriteTurns | undefined,
  ) {
    super({ database: writer });
    this.#snapshots = new Snapshots(openReader);
    this.#turn = new SharedTurn(turns);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.writer, this.reader, this.#snapshots, this.#writing, this.#turn, this.#fence);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // A plain "begin" takes the write lock only at the first write; when another process has
    // written since the transaction's first read, SQLite then refuses the write at once (the busy
    // timeout does not apply). Taken at the start, the lock is waited for.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  /**
   * The writer and the turn go to the next queued write of this process as soon as the commit is
   * done, and this write's own answer (built, compressed, sent) waits for the event loop to turn,
   * so that it is not worked out inside the next write's hold.
   */
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
    if ((connection as RoutedConnection).release()) await this.#fence.passage();
  }

  /**
   * Takes the turn and the writer, as a transaction does, and runs `begin immediate`, `work` and
   * `commit` in one synchronous call: nothing else of the process can run inside the hold, and the
   * lock is held for SQLite's own work and no await. `work` is given the writer's runner; when it
   * throws, the transaction is rolled back (unless SQLite ended it itself, as on a full disk).
   */
  async inOneHold<T>(work: (run: (query: CompiledQuery) => QueryResult<unknown>) => T, options: HoldOptions = {}): Promise<T> {
    return new RoutedConnection(this.writer, this.reader, this.#snapshots, this.#writing, this.#turn, this.#fence).inOneHold(work, options);
  }

  // Kysely passes the connection, though the base class takes none.
  override async releaseConnection(connection?: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).release();
  }

  override async destroy(): Promise<void> {
    this.#snapshots.close();
    this.reader.close();
    await super.destroy();
  }
}

/**
 * Read-only connections for snapshots. A snapshot spans several statements and the awaits between
 * them, so it cannot be on the shared reader: the process's other reads would run inside it and
 * miss what was committed after it began.
 */
class Snapshots {
  readonly #idle: SqliteDatabase[] = [];

  constructor(private readonly open: () => SqliteDatabase) {}

  take(): SqliteDatabase {
    return this.#idle.pop() ?? this.open();
  }

  giveBack(database: SqliteDatabase): void {
    if (database.inTransaction) database.exec('rollback');
    if (this.#idle.length < IDLE_SNAPSHOTS) this.#idle.push(database);
    else database.close();
  }

  close(): void {
    for (const database of this.#idle.splice(0)) database.close();
  }
}

export interface HoldOptions {
  /**
   * Ahead of the process's queued writes, and answered at once rather than after them: for a
   * statement or two that many requests wait for together, such as a dashboard's store, whose
   * place at the back of a busy worker's queue cost each of them more than the whole of its work.
   */
  first?: boolean;
}

/**
 * What Kysely holds between acquiring and releasing a connection: reads go to the reader until
 * the first statement that needs the writer, and from then on everything goes to the writer,
 * which this connection keeps (and, with it, the turn) until it is released.
 */
class RoutedConnection implements DatabaseConnection {
  #holdsWriter = false;
  #snapshot: SqliteDatabase | undefined;

  constructor(
    private readonly writer: SqliteDatabase,
    private readonly reader: SqliteDatabase,
    private readonly snapshots: Snapshots,
    private readonly writing: FifoLock,
    private readonly turn: SharedTurn,
    private readonly fence: HoldFence,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reading = !this.#holdsWriter && (this.#snapshot !== undefined || READ_TEXT.test(query.sql) || SNAPSHOT_BEGIN.test(query.sql));
    if (reading && this.fence.closed) await this.fence.passage();
    if (!this.#holdsWriter && !this.#snapshot && SNAPSHOT_BEGIN.test(query.sql)) this.#snapshot = this.snapshots.take();
    if (this.#snapshot) {
      // Everything until the snapshot ends reads it; a write in it fails, as the connection is read-only.
      const snapshot = this.#snapshot;
      try {
        return run<R>(snapshot, snapshot.prepare(query.sql), query);
      } finally {
        if (!snapshot.inTransaction) this.#endSnapshot();
      }
    }
    if (!this.#holdsWriter && READ_TEXT.test(query.sql)) {
      const statement = this.reader.prepare(query.sql);
      if (statement.reader && statement.readonly) return { rows: statement.all(query.parameters) as R[] };
    }
    await this.#takeWriter();
    const statement = this.writer.prepare(query.sql);
    // Within a transaction the lock is this connection's already (taken at its start).
    if (this.writer.inTransaction) return run<R>(this.writer, statement, query);
    return whileLocked(() => {
      const result = run<R>(this.writer, statement, query);
      if (this.writer.inTransaction) this.fence.close();
      return result;
    });
  }

  async inOneHold<T>(work: (run: (query: CompiledQuery) => QueryResult<unknown>) => T, { first = false }: HoldOptions = {}): Promise<T> {
    let answer: T;
    try {
      await this.#takeWriter(first);
      answer = await whileLocked(() => {
        this.writer.prepare('begin immediate').run();
        this.fence.close();
        try {
          const done = work((query) => run(this.writer, this.writer.prepare(query.sql), query));
          this.writer.prepare('commit').run();
          return done;
        } catch (error) {
          if (this.writer.inTransaction) this.writer.prepare('rollback').run();
          throw error;
        }
      });
    } catch (error) {
      this.release();
      throw error;
    }
    // As after a transaction's commit: the writes queued behind go first, this answer after them.
    if (this.release() && !first) await this.fence.passage();
    return answer;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Only reads can be streamed from SQLite');
    if (!this.#holdsWriter && this.fence.closed) await this.fence.passage();
    const database = this.#snapshot ?? (this.#holdsWriter ? this.writer : this.reader);
    for (const row of database.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }

  /** True when the writer went straight on to the next queued write of this process, within its turn. */
  release(): boolean {
    this.#endSnapshot();
    if (!this.#holdsWriter) return false;
    this.#holdsWriter = false;
    const handedOn = this.turn.end(this.writing.waiting);
    // Reads put off for the hold stay put off through the next write's, which follows at once.
    if (!handedOn) this.fence.open();
    this.writing.unlock();
    return handedOn;
  }

  #endSnapshot(): void {
    const snapshot = this.#snapshot;
    this.#snapshot = undefined;
    if (snapshot) this.snapshots.giveBack(snapshot);
  }

  async #takeWriter(first = false): Promise<void> {
    if (this.#holdsWriter) return;
    // This process's own writes queue here first, so it asks for at most one turn at a time.
    await this.writing.lock(first);
    this.#holdsWriter = true;
    await this.turn.take();
  }
}

/** How long a write waits for another process (the command line) to let go of the lock before it fails, as SQLite's busy timeout did. */
export const LOCK_PATIENCE_MS = 5_000;
const LONGEST_PAUSE_MS = 20;

/**
 * Runs a statement that takes the write lock (a transaction's start, a write of its own) and,
 * while another process holds the lock, tries again after a pause instead of sleeping inside
 * SQLite, which would stop this process's event loop and every read waiting on it.
 */
async function whileLocked<T>(attempt: () => T): Promise<T> {
  const since = Date.now();
  for (let pause = 1; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return attempt();
    } catch (error) {
      const busy = String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');
      if (!busy || Date.now() - since >= LOCK_PATIENCE_MS) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

function run<R>(database: SqliteDatabase, statement: Statement, { parameters }: CompiledQuery): QueryResult<R> {
  const inTransactionBefore = database.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  } catch (error) {
    // SQLite ended the transaction itself (a full disk, for one): Kysely must not roll it back again.
    if (inTransactionBefore && !database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/** The process's turn at the write lock, taken by the one write that holds the writing connection and handed on to the next queued one. */
class SharedTurn {
  #giveBack: (() => void) | undefined;
  #writes = 0;

  constructor(private readonly turns: WriteTurns | undefined) {}

  async take(): Promise<void> {
    if (!this.turns) return;
    if (this.#giveBack === undefined) {
      this.#giveBack = await this.turns.take();
      this.#writes = 0;
    }
    this.#writes += 1;
  }

  /** At the end of a write: kept for the next write of this process if one waits already (true), else given back. */
  end(nextWaiting: boolean): boolean {
    if (nextWaiting && (!this.turns || this.#writes < WRITES_PER_TURN)) return true;
    const giveBack = this.#giveBack;
    this.#giveBack = undefined;
    giveBack?.();
    return false;
  }
}

/**
 * Closed while a transaction of this process has the write lock. A transaction's statements run
 * at once, but between them it awaits, and whatever else of the process is ready runs first; other
 * requests' reads, and the answers they then build and send, made a hold of the file's one write
 * lock last several times the transaction's own work. So a read that comes while the fence is
 * closed waits until the transaction lets go or the event loop turns, whichever is first: the
 * transaction's chain of awaits, all resolved already, runs through to its commit undisturbed, and
 * a transaction that does wait for something (it never should) holds up no read for longer.
 */
class HoldFence {
  #closed = false;
  #waiters: Array<() => void> = [];
  #loopTurn: NodeJS.Immediate | undefined;

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  open(): void {
    this.#closed = false;
    this.#letThrough();
  }

  /** Resolves when the fence opens or the event loop has turned. */
  passage(): Promise<void> {
    this.#loopTurn ??= setImmediate(() => this.#letThrough());
    return new Promise((pass) => this.#waiters.push(pass));
  }

  #letThrough(): void {
    if (this.#loopTurn) clearImmediate(this.#loopTurn);
    this.#loopTurn = undefined;
    for (const pass of this.#waiters.splice(0)) pass();
  }
}

/** A lock handed on in the order it was asked for, those that ask to go first ahead of the rest. */
class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];
  /** How many at the head of `#waiting` asked to go first. */
  #firsts = 0;

  get waiting(): boolean {
    return this.#waiting.length > 0;
  }

  /** `first`: before those already waiting (after any asked for first before it). */
  async lock(first = false): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((granted) => {
      if (!first) {
        this.#waiting.push(granted);
        return;
      }
      this.#waiting.splice(this.#firsts, 0, granted);
      this.#firsts += 1;
    });
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (this.#firsts > 0) this.#firsts -= 1;
    if (next) next();
    else this.#held = false;
  }
}

/** SQLite's dialect with the driver above. */
export class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly writer: SqliteDatabase,
    private readonly openReader: () => SqliteDatabase,
    private readonly turns: WriteTurns | undefined,
  ) {
    super({ database: writer });
  }

  #driver: TurnTakingSqliteDriver | undefined;

  /** The driver, for runs of several statements in one call on the writer (`inOneHold`). */
  get driver(): TurnTakingSqliteDriver | undefined {
    return this.#driver;
  }

  override createDriver(): Driver {
    this.#driver = new TurnTakingSqliteDriver(this.writer, this.openReader(), this.openReader, this.turns);
    return this.#driver;
  }
}
