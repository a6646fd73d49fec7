import type { Kysely } from 'kysely';
import type pg from 'pg';
import { liveSessionLogin } from '../access/sessions.js';
import { ownConnectionOf } from '../db/database.js';
import { sessionsAndVersionsOnPostgres } from '../db/readVersion.js';
import type { Database } from '../db/schema.js';

export interface SessionAndVersion {
  login_id: number | null;
  version: string;
}

/** The statement of many checks at once, compiled once, and its values for the hashes, the moment and the sites of a batch. */
export interface ChecksStatement {
  sql: string;
  values(hashes: string[], now: string, sites: Array<number | null>): unknown[];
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
 * connections that `newConnection` makes: by default outside the pool, made anew when one breaks.
 */
export function coalescedChecksOf(db: Kysely<Database>, newConnection = ownConnectionOf(db)): CoalescedChecks | undefined {
  if (!newConnection) return undefined;
  // Compiled once with lists of its own, whose places then take each batch's values.
  const [hashes, sites, moment] = [[] as string[], [] as Array<number | null>, new Date(0)];
  const compiled = sessionsAndVersionsOnPostgres((hash) => liveSessionLogin(hash, moment), hashes, sites).compile(db);
  const at = { hashes: compiled.parameters.indexOf(hashes), sites: compiled.parameters.indexOf(sites), now: compiled.parameters.indexOf(moment.toISOString()) };
  const values = (batchHashes: string[], now: string, batchSites: Array<number | null>) => {
    const all = [...compiled.parameters];
    [all[at.hashes], all[at.sites], all[at.now]] = [batchHashes, batchSites, now];
    return all;
  };
  return new CoalescedChecks(() => newConnection(LANE_CONNECTION), { sql: compiled.sql, values });
}

/** After a broken connection, the checks are left to the route this long before the lane connects again. */
const RECONNECT_AFTER_MS = 1000;

/**
 * Statements under way at once, each on a connection of its own. Two gave no more reads a second
 * than one in alternated runs (one worker or eight, 32 or 256 connections), and cost each worker
 * a connection more: while one statement is under way the checks gather for the next.
 */
export const LANE_CONNECTIONS = 1;

interface Line {
  client: pg.Client | undefined;
  busy: boolean;
}

/**
 * The lane's checks on PostgreSQL, on connections of their own: every check that arrives while
 * they are all under way, or in the same turn of the event loop, shares one statement with the
 * others, so that a round trip (and the server's work on a statement) answers a whole batch of reads.
 *
 * A check joins only a statement that is sent after it arrived, so it sees every write committed
 * before its request came in. Whatever goes wrong with a connection answers undefined, and the
 * request goes to the route, which has a pool of its own and answers in its own words.
 */
export class CoalescedChecks {
  #waiting: Waiting[] = [];
  #scheduled = false;
  readonly #lines: Line[];
  #brokenUntil = 0;
  #closed = false;

  constructor(
    private readonly newConnection: () => pg.Client,
    private readonly statement: ChecksStatement,
    connections = LANE_CONNECTIONS,
  ) {
    this.#lines = Array.from({ length: connections }, () => ({ client: undefined, busy: false }));
  }

  read(hash: string, site: number | undefined): Promise<SessionAndVersion | undefined> {
    if (this.#closed || Date.now() < this.#brokenUntil) return Promise.resolve(undefined);
    return new Promise((done) => {
      this.#waiting.push({ hash, site: site ?? null, done });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#lines.every((line) => line.busy)) return;
    this.#scheduled = true;
    // After the poll phase: every request that came in with this one joins it.
    setImmediate(() => {
      this.#scheduled = false;
      const line = this.#lines.find((l) => !l.busy);
      if (line && this.#waiting.length > 0) void this.#run(line);
    });
  }

  async #run(line: Line): Promise<void> {
    const batch = this.#waiting;
    this.#waiting = [];
    line.busy = true;
    try {
      const hashes = new Map<string, number>();
      const sites = new Map<number | null, number>();
      for (const w of batch) {
        if (!hashes.has(w.hash)) hashes.set(w.hash, hashes.size);
        if (!sites.has(w.site)) sites.set(w.site, sites.size);
      }
      const client = await this.#connected(line);
      const { rows } = await client.query<{ logins: Array<number | null>; versions: string[] }>({
        name: 'kept_reads_checks',
        text: this.statement.sql,
        values: this.statement.values([...hashes.keys()], new Date().toISOString(), [...sites.keys()]),
      });
      const { logins, versions } = rows[0]!;
      for (const w of batch) w.done({ login_id: logins[hashes.get(w.hash)!] ?? null, version: versions[sites.get(w.site)!]! });
    } catch {
      this.#broken(line);
      for (const w of batch) w.done(undefined);
    } finally {
      line.busy = false;
      if (this.#waiting.length > 0) this.#schedule();
    }
  }

  async #connected(line: Line): Promise<pg.Client> {
    if (line.client) return line.client;
    if (this.#closed) throw new Error('closed');
    const client = this.newConnection();
    line.client = client;
    // A connection the server ends while idle says so by these events, which would otherwise end the process.
    client.on('error', () => this.#broken(line, client));
    client.on('end', () => this.#broken(line, client));
    await client.connect();
    // The statement's plan is the same whatever its lists hold: planned once, not on every batch.
    await client.query('set plan_cache_mode = force_generic_plan');
    return client;
  }

  /** A broken connection is dropped; the others may be broken too (the server restarted), so all reads go to the route for a while. */
  #broken(line: Line, client = line.client): void {
    if (client === undefined || client !== line.client) return;
    line.client = undefined;
    this.#brokenUntil = Date.now() + RECONNECT_AFTER_MS;
    client.end().catch(() => undefined);
  }

  close(): void {
    this.#closed = true;
    for (const line of this.#lines) {
      line.client?.end().catch(() => undefined);
      line.client = undefined;
    }
    for (const w of this.#waiting.splice(0)) w.done(undefined);
  }
}
