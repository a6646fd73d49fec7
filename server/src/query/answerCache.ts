import { gzipSync, type ZlibOptions } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { DialectName } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { readVersion, uncountedTables } from '../db/readVersion.js';

/**
 * Answers of reads kept in the process until a write changes what reads show. Every read asks the
 * database for the current version (one small statement instead of writing every record's JSON
 * again) and takes a kept answer only when it was written under that same version, so several
 * service processes on one database never answer from data another one has changed.
 *
 * The version is read before the answer is written: a write that lands between the two makes the
 * kept answer newer than its version says, which only costs a second writing of it later.
 */
const MAX_BYTES = 32 * 1024 * 1024;
/** An answer larger than this is not kept: it would push out many of the usual ones. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

interface Kept {
  version: string;
  body: Buffer;
}

export class AnswerCache {
  private readonly answers = new Map<string, Kept>();
  private bytes = 0;

  get(key: string, version: string): Buffer | undefined {
    const kept = this.answers.get(key);
    if (!kept) return undefined;
    if (kept.version !== version) {
      this.remove(key, kept);
      return undefined;
    }
    // Most recently used last, so that the first is the one to drop.
    this.answers.delete(key);
    this.answers.set(key, kept);
    return kept.body;
  }

  set(key: string, version: string, body: Buffer): void {
    if (body.length > MAX_ANSWER_BYTES) return;
    const old = this.answers.get(key);
    if (old) this.remove(key, old);
    this.answers.set(key, { version, body });
    this.bytes += body.length;
    kept.add(body);
    keptVersions.set(body, version);
    while (this.bytes > MAX_BYTES) {
      const [oldestKey, oldest] = this.answers.entries().next().value!;
      this.remove(oldestKey, oldest);
    }
  }

  private remove(key: string, kept: Kept): void {
    this.answers.delete(key);
    this.bytes -= kept.body.length;
  }
}

interface DatabaseAnswers {
  /** Whether every table that reads show counts its writes; answers are kept only then. */
  enabled: Promise<boolean>;
  cache: AnswerCache;
}

const byDatabase = new WeakMap<Kysely<Database>, DatabaseAnswers>();

function answersOf(db: Kysely<Database>, dialect: DialectName): DatabaseAnswers {
  let answers = byDatabase.get(db);
  if (!answers) {
    answers = {
      enabled: uncountedTables(db, dialect).then(
        (tables) => tables.length === 0,
        () => false,
      ),
      cache: new AnswerCache(),
    };
    byDatabase.set(db, answers);
  }
  return answers;
}

/** A version of `site` (undefined: of all that reads show) that was read at some moment. */
export interface VersionRead {
  site: number | undefined;
  version: string;
}

/**
 * The answer kept under `key` if nothing it shows has been written since, else the one `write`
 * gives (on the connection it is handed), kept for next time. `key` must name everything the
 * answer depends on besides the stored data; `site`, where the answer holds records of that one
 * site only. `readBefore`, a version of that site read after the request came in, spares reading
 * it again: read before the answer is written, it keeps the answer under no newer version than its data.
 */
export async function keptAnswer(
  db: Kysely<Database>,
  dialect: DialectName,
  key: string,
  site: number | undefined,
  write: (db: Kysely<Database>) => Promise<Buffer>,
  readBefore?: VersionRead,
): Promise<Buffer> {
  // Inside a transaction the version would count the transaction's own writes, which another
  // write could match in count if this one is rolled back.
  if (db.isTransaction) return write(db);
  const answers = answersOf(db, dialect);
  if (!(await answers.enabled)) return write(db);
  if (readBefore !== undefined && readBefore.site === site) {
    const kept = answers.cache.get(key, readBefore.version);
    if (kept) return kept;
    const body = await db.connection().execute(write);
    answers.cache.set(key, readBefore.version, body);
    return body;
  }
  // The version and the answer on one connection: where connections are pooled, an answer written
  // anew waits for a free one once, not twice.
  return db.connection().execute(async (connection) => {
    const version = await readVersion(connection, site);
    const kept = answers.cache.get(key, version);
    if (kept) return kept;
    const body = await write(connection);
    answers.cache.set(key, version, body);
    return body;
  });
}

/** The gzip of every kept answer, made once: alive as long as the answer it was made of. */
const gzipped = new WeakMap<Buffer, Buffer>();
const kept = new WeakSet<Buffer>();
const keptVersions = new WeakMap<Buffer, string>();

/** `zlib.gzipSync` for the answers of the service: a kept answer is compressed once, however often it is sent. */
export function gzipOnce(body: Buffer, options?: ZlibOptions): Buffer {
  if (!kept.has(body)) return gzipSync(body, options);
  let compressed = gzipped.get(body);
  if (!compressed) gzipped.set(body, (compressed = gzipSync(body, options)));
  return compressed;
}

/** Whether an answer is one of the kept ones, whose gzip `gzipOnce` keeps too. */
export function isKeptAnswer(body: Buffer): boolean {
  return kept.has(body);
}

/** The version a kept answer was kept under (each is kept under one only), or undefined for an answer not kept. */
export function keptVersionOf(body: Buffer): string | undefined {
  return keptVersions.get(body);
}
