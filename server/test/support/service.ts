import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SESSION_COOKIE, startSession } from '../../src/access/sessions.js';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildAppOptions } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import type { DialectName } from '../../src/db/dialect.js';
import { openSeededDatabase, type Seed, type TestDatabase } from './databases.js';
import { EMAILS, PASSWORD, seedFixture, type Fixture } from './fixture.js';

export interface TestService extends TestDatabase {
  app: FastifyInstance;
  config: Config;
  fixture: Fixture;
  /** Signs in and returns the cookie header of the new session. */
  signIn(email: string, password?: string): Promise<string>;
  /** Requests as a signed-in login (Dana unless `as` says otherwise). */
  request(options: InjectOptions & { as?: string | null }): Promise<LightMyRequestResponse>;
  /** The number of rows of every table, to show that a refused request wrote nothing. */
  counts(): Promise<Record<string, number>>;
}

export const UPLOAD_LIMIT_BYTES = 20 * 1024;

const COUNTED_TABLES = [
  'sites', 'logins', 'site_members', 'sessions', 'picklists', 'picklist_entries', 'files', 'LocationControlPoint',
  'ContractorObject', 'AssociatedUsers', 'Findings_Tour', 'DashboardSafety', 'ReportSafetyOfficer', 'ProfessionalEvaluation',
] as const;

/**
 * The fixture, and a session for each of its logins: a sign-in costs a password hash (about 0.1 s),
 * too much to pay in every test, so the template holds the sessions and each copy inherits them.
 */
const FIXTURE_WITH_SESSIONS: Seed<{ fixture: Fixture; cookies: Record<string, string> }> = {
  name: 'fixture with sessions',
  async run(db) {
    const fixture = await seedFixture(db);
    const cookies: Record<string, string> = {};
    for (const [email, loginId] of [[EMAILS.dana, fixture.dana], [EMAILS.yossi, fixture.yossi]] as const) {
      cookies[email] = `${SESSION_COOKIE}=${(await startSession(db, loginId)).token}`;
    }
    return { fixture, cookies };
  },
};

/** The service on a fresh database with the fixture, answering through `inject`. */
export async function startService(
  dialect: DialectName,
  options: { env?: NodeJS.ProcessEnv; config?: Partial<Config>; effects?: BuildAppOptions['effects']; clock?: BuildAppOptions['clock']; renderer?: BuildAppOptions['renderer'] } = {},
): Promise<TestService> {
  const { seeded, ...database } = await openSeededDatabase(dialect, FIXTURE_WITH_SESSIONS);
  const { fixture } = seeded;
  const config = {
    ...loadConfig({
      DATA_DIR: database.dataDir,
      APP_DIR: path.join(database.dataDir, 'no-app'),
      UPLOAD_LIMIT_MB: String(UPLOAD_LIMIT_BYTES / (1024 * 1024)),
      ...options.env,
    }),
    ...options.config,
  };
  const app = await buildApp({ config, db: database.db, effects: options.effects, clock: options.clock, renderer: options.renderer });
  const cookies = new Map<string, string>(Object.entries(seeded.cookies));

  const signIn = async (email: string, password = PASSWORD) => {
    const answer = await app.inject(loginRequest(email, password));
    if (answer.statusCode !== 200) throw new Error(`sign-in of ${email} failed: ${answer.statusCode} ${answer.body}`);
    const cookie = answer.cookies.find((c) => c.name === 'sid');
    return `sid=${cookie!.value}`;
  };

  return {
    ...database,
    app,
    config,
    fixture,
    signIn,
    async request({ as = EMAILS.dana, ...inject }) {
      const headers = { ...(inject.headers ?? {}) };
      if (as !== null) {
        if (!cookies.has(as)) cookies.set(as, await signIn(as));
        headers.cookie = cookies.get(as)!;
      }
      return app.inject({ ...inject, headers });
    },
    async counts() {
      const result: Record<string, number> = {};
      for (const table of COUNTED_TABLES) {
        const row = await database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        result[table] = Number(row.n);
      }
      return result;
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** A query string for a read: the filter and sort as JSON. */
export function readUrl(resource: string, filter?: unknown, sort?: unknown): string {
  const query = new URLSearchParams();
  if (filter !== undefined) query.set('filter', JSON.stringify(filter));
  if (sort !== undefined) query.set('sort', JSON.stringify(sort));
  const text = query.toString();
  return `/rest/data/${resource}${text ? `?${text}` : ''}`;
}

/** A multipart body with one file part, as the phone's upload sends it. */
export function multipart(bytes: Buffer, partName = 'fileContents', contentType = 'image/jpeg') {
  const boundary = '----site-safety-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${partName}"; filename="photo.jpg"\r\nContent-Type: ${contentType}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** An 8 by 8 picture, the smallest whole JPEG the tests use. */
export const SMALL_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJAA/9k=',
  'base64',
);

/**
 * A whole JPEG of the given size (of at least SMALL_JPEG's): the small picture with comment
 * segments of `fill` bytes after its start, so that photos of one size differ by their fill.
 */
export function jpegBytes(size: number, fill = 0x11): Buffer {
  const comments: Buffer[] = [];
  let missing = size - SMALL_JPEG.length;
  while (missing > 0) {
    const data = Math.min(Math.max(missing - 4, 0), 65533);
    const segment = Buffer.alloc(4 + data, fill);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(data + 2, 2);
    comments.push(segment);
    missing -= segment.length;
  }
  return Buffer.concat([SMALL_JPEG.subarray(0, 2), ...comments, SMALL_JPEG.subarray(2)]);
}

/** The sign-in as the phone sends it: form fields `username` and `password`. */
export function loginRequest(username: string, password: string, remoteAddress?: string): InjectOptions {
  return {
    method: 'POST',
    url: '/rest/data/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password }).toString(),
    remoteAddress,
  };
}

/**
 * A service on a fresh copy of the fixture for every test of a `describe` block: what it returns
 * stands for the running service and its fixture of the test at hand.
 */
export function useService(dialect: DialectName, options?: Parameters<typeof startService>[1]): { service: TestService; f: Fixture } {
  let running: TestService;
  beforeEach(async () => {
    running = await startService(dialect, options);
  });
  afterEach(() => running.close());
  return {
    service: new Proxy({} as TestService, { get: (_target, member) => running[member as keyof TestService] }),
    f: new Proxy({} as Fixture, { get: (_target, member) => running.fixture[member as keyof Fixture] }),
  };
}
