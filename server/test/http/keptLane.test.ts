import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { KeptLane } from '../../src/http/keptLane.js';
import { LANE_CONNECTION } from '../../src/http/laneChecks.js';
import { TEST_DIALECTS } from '../support/databases.js';
import { EMAILS, type Fixture } from '../support/fixture.js';
import { readUrl, useService, type TestService } from '../support/service.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Whether the lane answered it, rather than the route. */
  onLane: boolean;
}

type Rec = Record<string, unknown>;

const GZIP = { 'accept-encoding': 'gzip, deflate, br' };

/** A read as a phone sends it over the network, its bytes as they came (still gzipped, where they are). */
function get(port: number, url: string, headers: Record<string, string>): Promise<Omit<Answer, 'onLane'>> {
  return new Promise((done, fail) => {
    http.get({ host: '127.0.0.1', port, path: url, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

const records = (answer: Answer): Rec[] => JSON.parse((answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body).toString()).records;
const withoutDate = ({ date: _date, ...headers }: http.IncomingHttpHeaders) => headers;

/** What keeps an answer on the lane, and the change after which the next read must come from the route. */
interface Change {
  url: (f: Fixture) => string;
  change(service: TestService, f: Fixture, clock: { now: Date }): Promise<unknown>;
  /** What the route answers after the change, when it still answers the records. */
  shows?: (records: Rec[], f: Fixture) => void;
  status?: number;
}

const findingsOfSiteA = (f: Fixture) => readUrl('Findings_Tour', [{ field: 'locationId', op: 'eq', value: String(f.siteA) }]);

const CHANGES: Array<[string, Change]> = [
  [
    'a write through another handle on the database',
    {
      url: findingsOfSiteA,
      async change(service, f) {
        const other = await openDatabase({ dataDir: service.dataDir, databaseUrl: service.databaseUrl });
        try {
          await other.db.updateTable('Findings_Tour').set({ description: 'נכתב מבחוץ' }).where('id', '=', f.findingOpen).execute();
        } finally {
          await other.close();
        }
      },
      shows: (rows, f) => expect(rows.find((r) => r.id === f.findingOpen)!.description).toBe('נכתב מבחוץ'),
    },
  ],
  [
    'the end of the session',
    {
      url: findingsOfSiteA,
      change: (service) => service.db.deleteFrom('sessions').execute(),
      status: 401,
    },
  ],
  [
    'a day passing, for an answer with day counts',
    {
      url: (f) => readUrl('Findings_Tour', [{ field: 'id', op: 'eq', value: f.findingOpen }]),
      async change(_service, _f, clock) {
        clock.now = new Date('2026-03-03T09:00:00Z');
      },
      shows: (rows) => expect(rows[0]!.DelayDayCount).toBe(57),
    },
  ],
  [
    'a change of the catalogue',
    {
      url: findingsOfSiteA,
      async change(service) {
        await service.db.insertInto('picklists').values({ name: 'L_Cranes', resource: 'Findings_Tour' }).execute();
        // The catalogue is looked at again at most once a second, by the route as by the lane.
        await new Promise((done) => setTimeout(done, 1100));
      },
    },
  ],
];

describe.each(TEST_DIALECTS)('the lane of kept answers on %s', (dialect) => {
  const clock = { now: new Date('2026-03-01T09:00:00Z') };
  const { service, f } = useService(dialect, { clock: () => clock.now });
  let port: number;
  let lane: MockInstance<KeptLane['answer']>;
  const cookies: Record<string, string> = {};

  beforeEach(async () => {
    clock.now = new Date('2026-03-01T09:00:00Z');
    await service.db.updateTable('Findings_Tour').set({ createdDay: '2026-01-05' }).where('id', '=', f.findingOpen).execute();
    lane = vi.spyOn(KeptLane.prototype, 'answer');
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as { port: number }).port;
    for (const email of [EMAILS.dana, EMAILS.yossi]) cookies[email] = await service.signIn(email);
  });
  afterEach(() => {
    lane.mockRestore();
  });

  const read = async (url: string, headers: Record<string, string> = {}, as: string = EMAILS.dana): Promise<Answer> => {
    const calls = lane.mock.results.length;
    const answer = await get(port, url, { cookie: cookies[as]!, ...headers });
    const results = lane.mock.results.slice(calls).map((r) => r.value as boolean | Promise<boolean>);
    return { ...answer, onLane: (await Promise.all(results)).includes(true) };
  };

  it.each([
    ['gzipped', GZIP],
    ['plain', {}],
  ])('answers a read that the route answered from a kept answer with the same bytes and headers, %s', async (_case, headers) => {
    const url = findingsOfSiteA(f);
    const byRoute = await read(url, headers);
    const byLane = await read(url, headers);
    expect([byRoute.status, byRoute.onLane, byLane.onLane]).toEqual([200, false, true]);
    expect(byLane.body.equals(byRoute.body)).toBe(true);
    expect(withoutDate(byLane.headers)).toEqual(withoutDate(byRoute.headers));
    expect(records(byLane).length).toBeGreaterThan(1);
    // Another Accept-Encoding is another address: the route answers it first.
    expect((await read(url, { 'accept-encoding': 'identity' })).onLane).toBe(false);
  });

  it.each(CHANGES)('sends the next read through the route after %s', async (_name, { url, change, shows, status = 200 }) => {
    const address = url(f);
    await read(address, GZIP);
    const before = await read(address, GZIP);
    expect(before.onLane).toBe(true);
    await change(service, f, clock);
    const after = await read(address, GZIP);
    expect([after.status, after.onLane]).toEqual([status, false]);
    if (status !== 200) return;
    // The route's fresh answer, which the lane then takes over.
    const fresh = (await service.request({ url: address })).json().records;
    expect(records(after)).toEqual(fresh);
    shows?.(records(after), f);
    const next = await read(address, GZIP);
    expect(next.onLane).toBe(true);
    expect(next.body.equals(after.body)).toBe(true);
  });

  it('keeps answering while the catalogue is looked at again and found unchanged', async () => {
    const url = findingsOfSiteA(f);
    await read(url, GZIP);
    // Past the catalogue's second: the reads wait for that one look, not all go through the route.
    await new Promise((done) => setTimeout(done, 1100));
    const [first, second] = await Promise.all([read(url, GZIP), read(url, GZIP)]);
    expect([first.onLane, second.onLane]).toEqual([true, true]);
  });

  it('never gives a login the answer kept for another one', async () => {
    const url = readUrl('Findings_Tour');
    await read(url, GZIP);
    expect((await read(url, GZIP)).onLane).toBe(true);
    const asYossi = await read(url, GZIP, EMAILS.yossi);
    expect(asYossi.onLane).toBe(false);
    expect(records(asYossi).map((r) => r.id)).toEqual([f.findingB]);
    expect((await read(url, GZIP, EMAILS.yossi)).onLane).toBe(true);
    expect(records(await read(url, GZIP)).map((r) => r.id)).not.toContain(f.findingB);
    // A token that opens no session gets the route's refusal.
    const stranger = await get(port, url, { cookie: 'sid=not-a-session', ...GZIP });
    expect(stranger.status).toBe(401);
  });
});

describe.runIf(TEST_DIALECTS.includes('postgres'))('the lane of kept answers on postgres, its connection broken', () => {
  const { service } = useService('postgres');

  it('leaves the reads to the route until it has connected again', async () => {
    const lane = vi.spyOn(KeptLane.prototype, 'answer');
    try {
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (service.app.server.address() as { port: number }).port;
      const cookie = await service.signIn(EMAILS.dana);
      const read = async (): Promise<Answer> => {
        const calls = lane.mock.results.length;
        const answer = await get(port, readUrl('Findings_Tour'), { cookie, ...GZIP });
        return { ...answer, onLane: (await Promise.all(lane.mock.results.slice(calls).map((r) => r.value))).includes(true) };
      };
      const first = await read();
      expect((await read()).onLane).toBe(true);

      const laneConnections = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name = ${LANE_CONNECTION}`;
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = ${LANE_CONNECTION}`.execute(service.db);
      await vi.waitFor(async () => expect((await laneConnections.execute(service.db)).rows[0]!.n).toBe(0), { timeout: 10_000 });

      const meanwhile = await Promise.all([read(), read()]);
      expect(meanwhile.map((a) => [a.status, a.onLane])).toEqual([[200, false], [200, false]]);
      expect(meanwhile.map(records)).toEqual([records(first), records(first)]);
      await new Promise((done) => setTimeout(done, 1100));
      const again = await read();
      expect(again.onLane).toBe(true);
      expect(again.body.equals(first.body)).toBe(true);
    } finally {
      lane.mockRestore();
    }
  });
});
