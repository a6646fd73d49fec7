/*
 * Checks that answers to reads are kept and reused, but not once something they show has been
 * written. Each kept answer is tied to a version read from the database, for one site or for all,
 * so writes made past the service count as well. The table of cases pairs a write with what the
 * next read must show, and one test runs them all in the same way: read twice, write, read again.
 * Other tests call `keptAnswer` directly with a counter that tells whether the answer was made
 * anew, or check what keeps answers apart, such as login and day.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { openDatabase } from '../../src/db/database.js';
import { readVersion, uncountedTables } from '../../src/db/readVersion.js';
import { keptAnswer, type VersionRead } from '../../src/query/answerCache.js';
import { TEST_DIALECTS } from '../support/databases.js';
import { EMAILS, type Fixture } from '../support/fixture.js';
import { readUrl, useService, type TestService } from '../support/service.js';

type Rec = Record<string, unknown>;

/** A write that a kept answer must not outlive, and what the read shows after it. */
interface Case {
  write(service: TestService, f: Fixture): Promise<unknown>;
  resource: string;
  /** The read's filter, where it asks for one site's records. */
  filter?: (f: Fixture) => unknown;
  /**
   * The e-mail of the login that reads. Left out, the request goes out under the default login,
   * which the cases treat as Dana.
   */
  as?: string;
  /**
   * Checks the records read after the write and throws if they do not show it.
   */
  shows(records: Rec[], f: Fixture): void;
}

/**
 * Returns a function because the table of cases is built before the fixture's ids exist.
 */
const onSite = (site: keyof Fixture) => (f: Fixture) => [{ field: 'locationId', op: 'eq', value: String(f[site]) }];

/**
 * Cases with a `filter` read the records of one site; those without read whatever the login may
 * see.
 */
const CASES: Array<[string, Case]> = [
  [
    'a write of the service itself, and what its effects change elsewhere',
    {
      // The write goes to a finding, but the read is of another resource, whose count of open
      // faults changes with it.
      write: (service, f) => service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, payload: { cb_testedRight: true } }),
      resource: 'OurUserLocation',
      shows: (records) => expect(records[0]!.CountOpenFaults).toBe(1),
    },
  ],
  [
    'a write straight to the database, as an import or the command line makes it',
    {
      // The service takes no part in this write, so only something counted in the database itself
      // can tell it that its kept answer is old.
      write: (service, f) => service.db.updateTable('Findings_Tour').set({ description: 'נכתב מבחוץ' }).where('id', '=', f.findingOpen).execute(),
      resource: 'Findings_Tour',
      shows: (records, f) => expect(records.find((r) => r.id === f.findingOpen)!.description).toBe('נכתב מבחוץ'),
    },
  ],
  [
    'a write to a table that a resource is read from',
    {
      write: (service, f) => service.db.updateTable('sites').set({ name: 'מגדל החוף' }).where('id', '=', f.siteA).execute(),
      resource: 'OurUserLocation',
      shows: (records) => expect(records[0]!.LocationName).toBe('מגדל החוף'),
    },
  ],
  [
    'the end of a login\'s right to a site',
    {
      // No finding changes here, only the right to see them, so the version must also move with
      // the membership table.
      write: (service, f) => service.db.deleteFrom('site_members').where('login_id', '=', f.dana).where('site_id', '=', f.siteA).execute(),
      resource: 'Findings_Tour',
      shows: (records) => expect(records).toEqual([]),
    },
  ],
  [
    'a write to a record of the site read',
    {
      write: (service, f) => service.db.updateTable('Findings_Tour').set({ RiskLevel: 12 }).where('id', '=', f.findingOpen).execute(),
      resource: 'Findings_Tour',
      filter: onSite('siteA'),
      shows: (records, f) => expect(records.find((r) => r.id === f.findingOpen)!.RiskLevel).toBe(12),
    },
  ],
  [
    'a write to a table of no site that records of the site read show',
    {
      // A login belongs to no site, yet a site's record shows its e-mail. An answer kept for one
      // site must therefore also give way to writes in such shared tables.
      write: (service, f) => service.db.updateTable('logins').set({ email: 'dana@new.example' }).where('id', '=', f.dana).execute(),
      resource: 'OurUserLocation',
      filter: onSite('siteA'),
      shows: (records) => expect(records[0]!.LoginName).toBe('dana@new.example'),
    },
  ],
  [
    'a record moved to the site read from another one',
    {
      // Read as Yossi, whose site this is. The finding was not in the kept answer, so the move has
      // to count as a write for the site it arrives at.
      write: (service, f) => service.db.updateTable('Findings_Tour').set({ locationId: f.siteB }).where('id', '=', f.findingOpen).execute(),
      resource: 'Findings_Tour',
      filter: onSite('siteB'),
      as: EMAILS.yossi,
      shows: (records, f) => expect(records.map((r) => r.id)).toContain(f.findingOpen),
    },
  ],
  [
    'a record moved away from the site read',
    {
      // The reverse of the case before: here the move has to count for the site the finding
      // leaves.
      write: (service, f) => service.db.updateTable('Findings_Tour').set({ locationId: f.siteB }).where('id', '=', f.findingOpen).execute(),
      resource: 'Findings_Tour',
      filter: onSite('siteA'),
      shows: (records, f) => expect(records.map((r) => r.id)).not.toContain(f.findingOpen),
    },
  ],
  [
    'the end of a login\'s right to the site read',
    {
      write: (service, f) => service.db.deleteFrom('site_members').where('login_id', '=', f.dana).where('site_id', '=', f.siteA).execute(),
      resource: 'Findings_Tour',
      filter: onSite('siteA'),
      shows: (records) => expect(records).toEqual([]),
    },
  ],
  [
    'a write through another service process on the same database',
    {
      async write(service, f) {
        const other = await openDatabase({ dataDir: service.dataDir, databaseUrl: service.databaseUrl });
        // This second app has its own connection and shares no memory with the service under test,
        // so news of its write can reach that service only through the database.
        const app = await buildApp({ config: service.config, db: other.db });
        try {
          // The session is opened at the first service and used at the other, which works because
          // sessions are stored in the database they share.
          const cookie = await service.signIn(EMAILS.dana);
          const answer = await app.inject({ method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, payload: { cb_testedRight: true }, headers: { cookie } });
          expect(answer.statusCode, answer.body).toBe(200);
        } finally {
          await app.close();
          await other.close();
        }
      },
      resource: 'Findings_Tour',
      shows: (records, f) => expect(records.find((r) => r.id === f.findingOpen)!.cb_testedRight).toBe(true),
    },
  ],
];

describe.each(TEST_DIALECTS)('kept read answers on %s', (dialect) => {
  // While undefined, the service runs on the real time; a test that needs a certain day sets it,
  // and it is reset after each test so the next is not left on that day.
  let now: Date | undefined;
  const { service, f } = useService(dialect, { clock: () => now ?? new Date() });
  afterEach(() => {
    now = undefined;
  });

  it('are kept only where every table that reads show counts its writes', async () => {
    // A table that did not count its writes could change without moving the version, and answers
    // showing it would go stale unnoticed.
    expect(await uncountedTables(service.db, dialect)).toEqual([]);
  });

  it('are written once while nothing they show is written, and again after a write of their site', async () => {
    // Goes up only when the answer is really made, so the number in the text tells a kept answer
    // from a new one.
    let written = 0;
    const answer = async () => (await keptAnswer(service.db, dialect, 'key', f.siteA, async () => Buffer.from(`answer ${++written}`))).toString();
    expect([await answer(), await answer()]).toEqual(['answer 1', 'answer 1']);
    // A write to site B leaves site A's version alone, so answer 1 is still used; the same write
    // to site A below brings answer 2.
    await service.db.updateTable('sites').set({ name: 'אחר' }).where('id', '=', f.siteB).execute();
    expect(await answer()).toBe('answer 1');
    await service.db.updateTable('sites').set({ name: 'אחר' }).where('id', '=', f.siteA).execute();
    expect(await answer()).toBe('answer 2');
    // Within a transaction the answer is always written anew.
    await service.db.transaction().execute(async (trx) => {
      await keptAnswer(trx, dialect, 'key', f.siteA, async () => Buffer.from(`answer ${++written}`));
    });
    // Answers 1 and 2 from above, and a third from the transaction, although nothing was written
    // since the second.
    expect(written).toBe(3);
  });

  it('are kept under a version read before them only where it is the version of their own site', async () => {
    let written = 0;
    const answer = async (readBefore?: VersionRead) => (await keptAnswer(service.db, dialect, 'key', f.siteA, async () => Buffer.from(`answer ${++written}`), readBefore)).toString();
    const rename = (name: string) => service.db.updateTable('sites').set({ name }).where('id', '=', f.siteA).execute();
    // Read ahead of the rename, so it is already out of date when the answer is made under it.
    // Keeping the answer under the older version errs on the harmless side: the next read finds a
    // newer version and makes answer 2.
    const before = await readVersion(service.db, f.siteA);
    await rename('אחר');
    // Kept under the version read before the write, the answer is written again once that write is seen.
    expect(await answer({ site: f.siteA, version: before })).toBe('answer 1');
    expect(await answer()).toBe('answer 2');
    // Nothing was written since answer 2 was made, so this is the version it is kept under.
    const kept = await readVersion(service.db, f.siteA);
    // Site A has now moved on from `kept`. If the version were taken without looking at its site,
    // it would match answer 2 and bring that back; since it was read for site B, answer 3 has to
    // be made.
    await rename('שלישי');
    // The version the answer is kept under, but read for another site: the answer's own site has changed since.
    expect(await answer({ site: f.siteB, version: kept })).toBe('answer 3');
  });

  it('show every write committed on another connection before the read, while others read at once', async () => {
    const other = await openDatabase({ dataDir: service.dataDir, databaseUrl: service.databaseUrl });
    const url = readUrl('Findings_Tour', [{ field: 'locationId', op: 'eq', value: String(f.siteA) }]);
    const description = async () => (await service.request({ url })).json().records.find((r: Rec) => r.id === f.findingOpen).description;
    let reading = true;
    // Reads that overlap the writes keep answers under every version there is.
    const readers = Array.from({ length: 4 }, async () => {
      while (reading) await description();
    });
    try {
      for (let round = 0; round < 15; round++) {
        // The write is awaited, so it is committed before the read that has to show it.
        await other.db.updateTable('Findings_Tour').set({ description: `סבב ${round}` }).where('id', '=', f.findingOpen).execute();
        expect(await description()).toBe(`סבב ${round}`);
      }
    } finally {
      // The flag must fall before the readers are awaited, or their loops would never end; the
      // other connection is closed last.
      reading = false;
      await Promise.all(readers);
      await other.close();
    }
  });

  it.each(CASES)('are not answered again after %s', async (_name, { write, resource, filter, as, shows }) => {
    const read = () => service.request({ as, url: readUrl(resource, filter?.(f)) });
    const first = await read();
    // Two equal bodies before the write make sure that the difference found afterwards comes from
    // the write and not from reads that vary by themselves.
    expect((await read()).body).toBe(first.body);
    await write(service, f);
    const after = await read();
    expect(after.statusCode, after.body).toBe(200);
    expect(after.body).not.toBe(first.body);
    shows(after.json().records, f);
  });

  it('go out gzipped as asked, as the same bytes every time', async () => {
    const plain = await service.request({ url: readUrl('Findings_Tour') });
    // Asked twice, so that both the first zipped answer and its repetition must unpack to the
    // plain body.
    for (let i = 0; i < 2; i++) {
      const zipped = await service.request({ url: readUrl('Findings_Tour'), headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('are not taken for another login or day, nor made for the Host a request names', async () => {
    const ids = (records: Rec[]) => records.map((r) => r.id);
    const asDana = await service.request({ url: readUrl('Findings_Tour') });
    const asYossi = await service.request({ as: EMAILS.yossi, url: readUrl('Findings_Tour') });
    // Both logins ask for the same address, and Yossi asks second: an answer kept by address alone
    // would show him Dana's findings.
    expect(ids(asYossi.json().records)).toEqual([f.findingB]);
    expect(ids(asDana.json().records)).not.toContain(f.findingB);

    // Addresses come from PUBLIC_URL alone (relative without it), never from the Host header: a
    // kept answer is the same whatever Host a request names.
    for (const host of ['phone-lan:8080', 'other-host:8080']) {
      const site = await service.request({ url: readUrl('OurUserLocation'), headers: { host } });
      expect(site.json().records[0].URL_LocationImage).toBe('/media/sites/tower.svg');
    }

    await service.db.updateTable('Findings_Tour').set({ createdDay: '2026-01-05' }).where('id', '=', f.findingOpen).execute();
    now = new Date('2026-03-01T09:00:00Z');
    const days = async () => (await service.request({ url: readUrl('Findings_Tour', [{ field: 'id', op: 'eq', value: f.findingOpen }]) })).json().records[0].DelayDayCount;
    // From 5 January to 1 March 2026 is 26 + 28 + 1 = 55 days. Nothing is written between this
    // read and the one two days later, which must give 57, so only the day can keep the first
    // answer from being used again.
    const before = await days();
    now = new Date('2026-03-03T09:00:00Z');
    expect(before).toBe(55);
    expect(await days()).toBe(57);
  });
});
