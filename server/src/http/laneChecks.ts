import type { Kysely, RawBuilder } from 'kysely';
import pg from 'pg';
import { liveSessionLogin } from '../access/sessions.js';
import { ownConnectionOf } from '../db/database.js';
import { sessionAndVersionOnPostgres, sessionsAndVersionsOnPostgres } from '../db/readVersion.js';
import type { Database } from '../db/schema.js';

export interface SessionAndVersion {
  login_id: number | null;
  version: string;
}

/** A statement of the lane compiled once, and its values for the hashes, the moment and the sites of a batch. */
export interface ChecksStatement {
  name: string;
  sql: string;
  values(hashes: string[], now: string, sites: Array<number | null>): unknown[];
}

/** The lane's two statements: one for a batch of one hash and one site, the other for any batch. */
export interface ChecksStatements {
  one: ChecksStatement;
  many: ChecksStatement;
}

interface Waiting {
  hash: string;
  site: number | null;
  done(found: SessionAndVersion | undefined): void;
}

/** The name the lane's PostgreSQL connection shows the server (`application_name`). */
export const LANE_CONNECTION = 'site-safety kept reads';

/**
 * The lane's checks of the records of `db`, where they are on PostgreSQL (else undefined), on
 * a connection that `newConnection` makes: by default outside the pool, made anew when it breaks.
 */
export function coalescedChecksOf(db: Kysely<Database>, newConnection = ownConnectionOf(db)): CoalescedChecks | undefined {
  if (!newConnection) return undefined;
  const moment = new Date(0);
  const login = (hash: RawBuilder<unknown>) => liveSessionLogin(hash, moment);
  // Compiled once with values of their own, whose places then take each batch's values.
  const [hashes, sites, oneHash] = [[] as string[], [] as Array<number | null>, '\u0000'];
  const many = sessionsAndVersionsOnPostgres(login, hashes, sites).compile(db);
  const one = sessionAndVersionOnPostgres(login, oneHash, null).compile(db);
  const [manyAt, oneAt] = [many, one].map((compiled, i) => ({
    hashes: placeOf(compiled.parameters, i === 0 ? hashes : oneHash),
    now: placeOf(compiled.parameters, moment.toISOString()),
    sites: placeOf(compiled.parameters, i === 0 ? sites : null),
  }));
  return new CoalescedChecks(() => newConnection(LANE_CONNECTION, { pipelined: true }), {
    one: { name: 'kept_reads_check', sql: one.sql, values: (h, now, s) => placed(one.parameters, oneAt!, h[0], now, s[0]) },
    many: { name: 'kept_reads_checks', sql: many.sql, values: (h, now, s) => placed(many.parameters, manyAt!, h, now, s) },
  });
}

interface Places {
  hashes: number;
  now: number;
  sites: number;
}

/** The one place of `value` among a compiled statement's parameters. */
function placeOf(parameters: readonly unknown[], value: unknown): number {
  const at = parameters.indexOf(value);
  if (at < 0 || parameters.indexOf(value, at + 1) >= 0) throw new Error('a lane statement takes each of its values in one place');
  return at;
}

function placed(parameters: readonly unknown[], at: Places, hashes: unknown, now: string, sites: unknown): unknown[] {
  const all = [...parameters];
  [all[at.hashes], all[at.now], all[at.sites]] = [hashes, now, sites];
  return all;
}

/** The parts of the driver's statement that `OneRowQuery` takes over; the driver's types leave them out. */
interface DriverQuery {
  name?: string;
  text: string;
  values?: unknown[];
  callback?: (error: Error | undefined) => void;
  hasBeenParsed(connection: unknown): boolean;
}

interface DriverConnection {
  parse(statement: { text: string; name: string }): void;
  bind(statement: { statement: string; values: unknown[]; valueMapper: unknown }): void;
  execute(portal: { portal: string }): void;
  sync(): void;
  submittedNamedStatements: Record<string, string>;
}

/**
 * A prepared statement of one row whose columns the caller knows, answered (awaited) as the texts
 * the server sends. The driver's own path asks the server to describe the row every time, builds a
 * result with its fields and parsers, copies the statement's settings and wraps the answer in two
 * promises: about a quarter of the worker's time for a check. A statement of the driver's own
 * kind, which a pipelined connection takes.
 */
class OneRowQuery extends pg.Query implements PromiseLike<Array<string | null>> {
  #fields: Array<string | null> | undefined;
  readonly #answer: Promise<Array<string | null>>;

  constructor(name: string, text: string, values: unknown[]) {
    // Given as a text, which the driver takes as it is; a settings object it would copy.
    super(text);
    const query = this as unknown as DriverQuery;
    query.name = name;
    query.values = values;
    this.#answer = new Promise((done, fail) => {
      query.callback = (error) => (error ? fail(error) : this.#fields ? done(this.#fields) : fail(new Error('the check answered no row')));
    });
  }

  then<A = Array<string | null>, B = never>(answered?: ((fields: Array<string | null>) => A | PromiseLike<A>) | null, failed?: ((error: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.#answer.then(answered, failed);
  }

  prepare(connection: DriverConnection): void {
    const query = this as unknown as DriverQuery;
    if (!query.hasBeenParsed(connection)) {
      connection.parse({ text: query.text, name: query.name! });
      connection.submittedNamedStatements[query.name!] = query.text;
    }
    connection.bind({ statement: query.name!, values: query.values!, valueMapper: prepareValue });
    connection.execute({ portal: '' });
    connection.sync();
  }

  handleDataRow(message: { fields: Array<string | null> }): void {
    this.#fields = message.fields;
  }

  handleCommandComplete(): void {}

  handleReadyForQuery(): void {
    (this as unknown as DriverQuery).callback!(undefined);
  }
}

/** The lane's values are texts, numbers and nulls, which the server takes as their text. */
function prepareValue(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** After a broken connection, the checks are left to the route this long before the lane connects again. */
const RECONNECT_AFTER_MS = 1000;

/**
 * Statements under way at once on the lane's connection, sent one behind the other without
 * waiting. A second one is sent only while the one under way holds few checks: then the reads come
 * slowly enough that waiting for it adds a round trip to each; with more, they come faster than
 * statements return, the worker is busy, and a further statement would cost it more than the wait.
 */
export const LANE_DEPTH = 2;
export const FEW_CHECKS = 4;

/**
 * The lane's checks on PostgreSQL, on a connection of their own: every check that arrives while
 * the statements under way are as many as the lane sends at once, or in the same turn of the event
 * loop, shares one statement with the others, so that a round trip (and the server's work on a
 * statement) answers a whole batch of reads. A batch of one hash and one site, which is most of
 * them, takes a statement of its own without lists.
 *
 * A check joins only a statement that is sent after it arrived, so it sees every write committed
 * before its request came in: the server runs the statements of the connection in turn, each in a
 * snapshot taken when it begins. Whatever goes wrong with the connection answers undefined, and the
 * request goes to the route, which has a pool of its own and answers in its own words.
 */
export class CoalescedChecks {
  #waiting: Waiting[] = [];
  #scheduled = false;
  #underWay = 0;
  /** Statements under way that hold more than a few checks. */
  #fullUnderWay = 0;
  #client: pg.Client | undefined;
  #brokenUntil = 0;
  #closed = false;

  constructor(
    private readonly newConnection: () => pg.Client,
    private readonly statements: ChecksStatements,
    private readonly depth = LANE_DEPTH,
  ) {}

  read(hash: string, site: number | undefined): Promise<SessionAndVersion | undefined> {
    if (this.#closed || Date.now() < this.#brokenUntil) return Promise.resolve(undefined);
    return new Promise((done) => {
      this.#waiting.push({ hash, site: site ?? null, done });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || !this.#mayStart()) return;
    this.#scheduled = true;
    // After the poll phase: every request that came in with this one joins it.
    setImmediate(() => {
      this.#scheduled = false;
      if (this.#mayStart() && this.#waiting.length > 0) void this.#run();
    });
  }

  #mayStart(): boolean {
    return this.#underWay === 0 || (this.#underWay < this.depth && this.#fullUnderWay === 0);
  }

  async #run(): Promise<void> {
    const batch = this.#waiting;
    this.#waiting = [];
    const full = batch.length > FEW_CHECKS;
    this.#underWay++;
    if (full) this.#fullUnderWay++;
    try {
      const hashes = new Map<string, number>();
      const sites = new Map<number | null, number>();
      for (const w of batch) {
        if (!hashes.has(w.hash)) hashes.set(w.hash, hashes.size);
        if (!sites.has(w.site)) sites.set(w.site, sites.size);
      }
      const client = await this.#connected();
      const now = new Date().toISOString();
      if (hashes.size === 1 && sites.size === 1) {
        const { one } = this.statements;
        // The columns in the order the statement names them.
        const [login, version] = await client.query(new OneRowQuery(one.name, one.sql, one.values([batch[0]!.hash], now, [batch[0]!.site])));
        const found = { login_id: login === null ? null : Number(login), version: version! };
        for (const w of batch) w.done(found);
        return;
      }
      const { many } = this.statements;
      const { rows } = await client.query<{ logins: Array<number | null>; versions: string[] }>({
        name: many.name,
        text: many.sql,
        values: many.values([...hashes.keys()], now, [...sites.keys()]),
      });
      const { logins, versions } = rows[0]!;
      for (const w of batch) w.done({ login_id: logins[hashes.get(w.hash)!] ?? null, version: versions[sites.get(w.site)!]! });
    } catch {
      this.#broken();
      for (const w of batch) w.done(undefined);
    } finally {
      this.#underWay--;
      if (full) this.#fullUnderWay--;
      if (this.#waiting.length > 0) this.#schedule();
    }
  }

  async #connected(): Promise<pg.Client> {
    if (this.#client) return this.#client;
    if (this.#closed) throw new Error('closed');
    const client = this.newConnection();
    // Batches that start while it connects take it as it is: the driver holds their statements
    // until it is ready, and sends them in the order they were given.
    this.#client = client;
    // A connection the server ends while idle says so by these events, which would otherwise end the process.
    client.on('error', () => this.#broken(client));
    client.on('end', () => this.#broken(client));
    // The statements' plans are the same whatever their values hold: planned once, not on every
    // batch. Given at once, so that it goes ahead of every batch's statement.
    await Promise.all([client.connect(), client.query('set plan_cache_mode = force_generic_plan')]);
    return client;
  }

  /** A broken connection is dropped, and all reads go to the route for a while: the server may have restarted. */
  #broken(client = this.#client): void {
    if (client === undefined || client !== this.#client) return;
    this.#client = undefined;
    this.#brokenUntil = Date.now() + RECONNECT_AFTER_MS;
    client.end().catch(() => undefined);
  }

  close(): void {
    this.#closed = true;
    this.#client?.end().catch(() => undefined);
    this.#client = undefined;
    for (const w of this.#waiting.splice(0)) w.done(undefined);
  }
}
