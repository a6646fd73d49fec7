import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { liveSessionLogin, lookupHash, SESSION_COOKIE } from '../access/sessions.js';
import type { Catalog, Resource } from '../catalog/catalog.js';
import type { DialectName } from '../db/dialect.js';
import { runtimeOf } from '../db/engines/index.js';
import { sessionAndVersion } from '../db/readVersion.js';
import type { Database } from '../db/schema.js';
import { keptVersionOf } from '../query/answerCache.js';
import type { Condition } from '../query/filter.js';
import { readDay, siteOf } from '../query/readRecords.js';
import type { ServiceContext } from './context.js';
import { coalescedChecksOf, type SessionAndVersion } from './laneChecks.js';
import { sqliteLaneReader } from './sqliteLaneReader.js';

/** The bytes the lane holds at most; the addresses put on first go first. */
const MAX_BYTES = 16 * 1024 * 1024;

interface LaneEntry {
  version: string;
  /** The site day the answer counted days to, or null where it has none. */
  day: string | null;
  /** The catalogue's resource the answer was written for: a changed catalogue builds new ones. */
  resource: Resource;
  headers: OutgoingHttpHeaders;
  payload: Buffer;
}

interface LaneAddress {
  site: number | undefined;
  logins: Map<number, LaneEntry>;
}

/**
 * Reads the login of a session's hash and the version of a site at once; on SQLite without
 * waiting. Undefined where the statement could not be run, for the route to answer.
 */
interface SessionVersionReader {
  read(hash: string, now: Date, site: number | undefined): SessionAndVersion | Promise<SessionAndVersion | undefined>;
  close(): void;
}

/** What the lane read for a request that it then left to the route, which need not read it again. */
interface CheckedOnLane {
  loginId: number;
  /** The site whose version was read (undefined: all that reads show), and that version. */
  site: number | undefined;
  version: string;
}

const checkedOnLane = new WeakMap<IncomingMessage, CheckedOnLane>();

/** The login of a live session that the lane looked up for this very request, if it did. */
export function loginCheckedOnLane(request: FastifyRequest): number | undefined {
  return checkedOnLane.get(request.raw)?.loginId;
}

/**
 * The version the lane read for this very request, before the route's read: an answer that the
 * route writes after it may be kept under it, as under a version the route read itself.
 */
export function versionCheckedOnLane(request: FastifyRequest): { site: number | undefined; version: string } | undefined {
  return checkedOnLane.get(request.raw);
}

/**
 * The bytes that reads already answered from a kept answer take the next time, before Fastify
 * sees the request. A phone asks the same few reads over and over, and most of what a request
 * costs through the framework (routing, hooks, the parsing of the filter, compressing, the
 * session lookup and the version read as two statements) goes on finding out that the kept answer
 * is still right. Here that takes one statement: the login of the session and the version of the
 * read's site, read together; with the site day and the catalogue, that is all a kept answer
 * depends on besides the address.
 *
 * Only an address that the route itself answered from a kept answer, for the same login and the
 * same Accept-Encoding, is on the lane, so nothing the route would refuse reaches it: the answer
 * repeats the route's status, headers and bytes. Whatever does not match goes to Fastify as before.
 */
export class KeptLane {
  readonly #addresses = new Map<string, LaneAddress>();
  #bytes = 0;
  #closing = false;

  private constructor(
    private readonly ctx: ServiceContext,
    private readonly parseCookie: (header: string) => Record<string, string | undefined>,
    private readonly reader: SessionVersionReader,
  ) {}

  static async open(ctx: ServiceContext, parseCookie: (header: string) => Record<string, string | undefined>): Promise<KeptLane> {
    return new KeptLane(ctx, parseCookie, await sessionVersionReader(ctx.db, ctx.dialect));
  }

  /**
   * Answers the request from the lane, or says false (at once or once the statement has answered)
   * without having touched the response, for the request to go through Fastify.
   */
  answer(request: IncomingMessage, response: ServerResponse): boolean | Promise<boolean> {
    const url = request.url;
    if (this.#closing || request.method !== 'GET' || !url?.startsWith('/rest/data/')) return false;
    // A body on a read is odd enough to leave to the framework's own handling.
    if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined) return false;
    const address = this.#addresses.get(addressKey(url, request.headers['accept-encoding']));
    if (!address) return false;
    const cookie = request.headers.cookie;
    const hash = cookie === undefined ? undefined : lookupHash(this.parseCookie(cookie)[SESSION_COOKIE]);
    if (hash === undefined) return false;
    const found = this.reader.read(hash, new Date(), address.site);
    return found instanceof Promise ? found.then((f) => this.#send(request, response, address, f)) : this.#send(request, response, address, found);
  }

  #send(request: IncomingMessage, response: ServerResponse, address: LaneAddress, found: SessionAndVersion | undefined): boolean | Promise<boolean> {
    if (found === undefined || found.login_id === null) return false;
    const loginId = Number(found.login_id);
    checkedOnLane.set(request, { loginId, site: address.site, version: String(found.version) });
    const entry = address.logins.get(loginId);
    if (!entry || this.#closing) return false;
    const catalog = this.ctx.catalog.recent();
    // Once a second the catalogue is looked at again, as the route would; the reads meanwhile wait
    // for that one look rather than all going through the route at once.
    if (!catalog) return this.ctx.catalog.current().then((fresh) => this.#sendIfSame(response, address, loginId, entry, found, fresh));
    return this.#sendIfSame(response, address, loginId, entry, found, catalog);
  }

  #sendIfSame(response: ServerResponse, address: LaneAddress, loginId: number, entry: LaneEntry, found: SessionAndVersion, catalog: Catalog): boolean {
    const resource = catalog.resources.get(entry.resource.name);
    if (this.#closing || resource === undefined) return false;
    if (String(found.version) !== entry.version || resource !== entry.resource || readDay(resource, this.ctx.now()) !== entry.day) {
      this.#forget(address, loginId, entry);
      return false;
    }
    response.writeHead(200, entry.headers);
    response.end(entry.payload);
    return true;
  }

  /**
   * What the read route calls with a read's answer: for an answer that is kept, a function to be
   * given the bytes it sends, which puts the address on the lane once they have been sent.
   */
  keeper(request: FastifyRequest, reply: FastifyReply, body: Buffer, read: { resource: Resource; conditions: readonly Condition[]; now: Date; loginId: number }): ((payload: Buffer) => void) | undefined {
    const version = keptVersionOf(body);
    if (version === undefined || request.method !== 'GET' || request.raw.url === undefined) return undefined;
    const key = addressKey(request.raw.url, request.headers['accept-encoding']);
    const site = siteOf(read.conditions);
    const day = readDay(read.resource, read.now);
    return (payload) => {
      reply.raw.once('finish', () => {
        if (reply.raw.statusCode !== 200 || this.#closing) return;
        this.#remember(key, site, read.loginId, { version, day, resource: read.resource, headers: reply.raw.getHeaders(), payload });
      });
    };
  }

  #remember(key: string, site: number | undefined, loginId: number, entry: LaneEntry): void {
    let address = this.#addresses.get(key);
    if (address && address.site !== site) this.#drop(key, address);
    if (!address || address.site !== site) this.#addresses.set(key, (address = { site, logins: new Map() }));
    const old = address.logins.get(loginId);
    if (old) this.#bytes -= old.payload.length;
    address.logins.set(loginId, entry);
    this.#bytes += entry.payload.length;
    // The addresses put on first go first: one still in use comes back with its next read.
    for (const [oldestKey, oldest] of this.#addresses) {
      if (this.#bytes <= MAX_BYTES) break;
      this.#drop(oldestKey, oldest);
    }
  }

  #forget(address: LaneAddress, loginId: number, entry: LaneEntry): void {
    if (address.logins.get(loginId) !== entry) return;
    address.logins.delete(loginId);
    this.#bytes -= entry.payload.length;
  }

  #drop(key: string, address: LaneAddress): void {
    for (const entry of address.logins.values()) this.#bytes -= entry.payload.length;
    this.#addresses.delete(key);
  }

  /** From the moment the service begins to close, every request goes to Fastify, which refuses it. */
  closing(): void {
    this.#closing = true;
  }

  close(): void {
    this.#closing = true;
    this.reader.close();
  }
}

/** The same address asked with the same Accept-Encoding gets the same bytes. */
function addressKey(url: string, acceptEncoding: string | string[] | undefined): string {
  return `${Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')}\u0000${url}`;
}

/** The statement of one site (or of all), compiled once with placeholders; the values change. */
function compiledFor(db: Kysely<Database>, dialect: DialectName) {
  const statements = new Map<number | undefined, CompiledQuery>();
  return (site: number | undefined) => {
    let statement = statements.get(site);
    if (!statement) statements.set(site, (statement = sessionAndVersion(dialect, liveSessionLogin('', new Date(0)), site).compile(db)));
    return statement;
  };
}

/**
 * On SQLite, a read-only connection of the lane's own, called directly (`sqliteLaneReader`): a
 * statement there takes less than the framework of promises around it would. On PostgreSQL, a connection of
 * the lane's own too, on which the checks that arrive together share one statement. Elsewhere (a
 * database in memory) it goes through Kysely.
 */
async function sessionVersionReader(db: Kysely<Database>, dialect: DialectName): Promise<SessionVersionReader> {
  const checks = coalescedChecksOf(db);
  if (checks) {
    return { read: (hash, _now, site) => checks.read(hash, site), close: () => checks.close() };
  }
  const statementFor = compiledFor(db, dialect);
  const values = (statement: CompiledQuery, hash: string, now: Date) => [hash, now.toISOString(), ...statement.parameters.slice(2)];
  const file = dialect === 'sqlite' ? (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)).rows[0]?.file : undefined;
  if (!file) {
    // Sessions and version marks never gain a column, so each connection may keep the statement prepared.
    const marker = runtimeOf(dialect).preparedMarker;
    return {
      async read(hash, now, site) {
        const statement = statementFor(site);
        const { rows } = await db.executeQuery<SessionAndVersion>(CompiledQuery.raw(marker + statement.sql, values(statement, hash, now)));
        return rows[0]!;
      },
      close() {},
    };
  }
  return sqliteLaneReader(db, file);
}

/**
 * The service's HTTP server, as Fastify would make it, with the lane in front of Fastify's handler.
 * `laneOf` gives the lane once the app has one.
 */
export function serverWithLane(handler: (request: IncomingMessage, response: ServerResponse) => void, options: Record<string, any>, laneOf: () => KeptLane | undefined): http.Server {
  const server = http.createServer(options.http ?? {}, (request, response) => {
    let answered: boolean | Promise<boolean>;
    try {
      answered = laneOf()?.answer(request, response) ?? false;
    } catch {
      // A failed statement (the database busy or gone) is the route's to answer in its own words.
      answered = false;
    }
    if (answered === false) handler(request, response);
    else if (answered !== true) answered.then((done) => done || handler(request, response), () => handler(request, response));
  });
  server.keepAliveTimeout = options.keepAliveTimeout;
  server.requestTimeout = options.requestTimeout;
  server.setTimeout(options.connectionTimeout);
  if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
  return server;
}
