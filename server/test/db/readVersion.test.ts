import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineOf } from '../../src/db/engines/index.js';
import { readVersion } from '../../src/db/readVersion.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from '../support/databases.js';

const T0 = '2026-01-05T08:00:00.000Z';
const WRITERS = 8;

describe.each(TEST_DIALECTS)('the read version on %s', (dialect) => {
  let database: TestDatabase;
  let sites: number[];
  beforeEach(async () => {
    database = await openTestDatabase(dialect);
    sites = [];
    for (const name of ['א', 'ב', 'ג']) {
      sites.push((await database.db.insertInto('sites').values({ name, image_url: null, address: null, created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id);
    }
  });
  afterEach(() => database.close());

  /** The version of everything, and the two parts (no site's, the site's own) of each site's. */
  async function versions() {
    const { db } = database;
    const bySite = await Promise.all(sites.map(async (site) => (await readVersion(db, site)).split('/').map(Number)));
    return { all: Number(await readVersion(db)), shared: bySite.map(([shared]) => shared!), site: bySite.map(([, own]) => own!) };
  }

  type Step = { site: number | null; write: (trx: TestDatabase['db'], tag: string) => Promise<unknown> };
  // Each statement writes one row, so that a count per row and a count per statement agree.
  const steps = (site: (i: number) => number): Step[] => [
    { site: site(0), write: (trx, tag) => trx.insertInto('ContractorObject').values({ createdAt: T0, createdBy: null, locationId: site(0), name: tag, email: null, phone: null }).execute() },
    { site: null, write: (trx, tag) => trx.insertInto('registration_requests').values({ name: tag, phone: '050', email: `${tag}@x.example`, company: 'c', created_at: T0 }).execute() },
    { site: site(1), write: (trx, tag) => trx.insertInto('cranes').values({ site_id: site(1), name: tag, in_service: 1, last_daily_check_at: null, created_at: T0 }).execute() },
    { site: null, write: (trx, tag) => trx.insertInto('picklists').values({ name: tag, resource: 'Findings_Tour' }).execute() },
    { site: site(2), write: (trx, tag) => trx.insertInto('ContractorObject').values({ createdAt: T0, createdBy: null, locationId: site(2), name: `${tag}-2`, email: null, phone: null }).execute() },
  ];

  it('counts every write of writers running at once, whatever order they take tables and sites in', async () => {
    const before = await versions();
    const expected = { all: before.all, shared: [...before.shared], site: [...before.site] };
    let arrived = 0;
    // Every writer holds its first write open until all have made theirs (or a while has passed,
    // where the engine lets one writer in at a time), so that each then takes the rest in its own order.
    const allStarted = async () => {
      arrived++;
      for (let waited = 0; arrived < WRITERS && waited < 200; waited += 5) await new Promise((r) => setTimeout(r, 5));
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => {
      const order = steps((i) => sites[(w + i) % sites.length]!);
      if (w % 2) order.reverse();
      for (const step of order) {
        expected.all++;
        if (step.site === null) expected.shared = expected.shared.map((n) => n + 1);
        else expected.site[sites.indexOf(step.site)]!++;
      }
      return database.db.transaction().execute(async (trx) => {
        for (const [i, step] of order.entries()) {
          await step.write(trx, `w${w}-${i}`);
          if (i === 0) await allStarted();
          else await new Promise((r) => setTimeout(r, 1));
        }
      });
    });
    // Folding marks meanwhile must neither block the writers nor lose a count.
    const compaction = engineOf(dialect).writeCounts.compaction;
    let writing = true;
    const folding = (async () => {
      while (compaction && writing) {
        await compaction.execute(database.db);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const results = await Promise.allSettled(writers);
    writing = false;
    await folding;
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(await versions()).toEqual(expected);
  });

  it.skipIf(!engineOf(dialect).writeCounts.compaction)('keeps every version as it was when the counts are folded', async () => {
    const { db } = database;
    for (let i = 0; i < 40; i++) {
      for (const step of steps((k) => sites[(i + k) % sites.length]!)) await step.write(db, `s${i}`);
    }
    await db.deleteFrom('ContractorObject').where('locationId', '=', sites[0]!).execute();
    const before = await versions();
    const marks = async () => Number((await sql<{ n: unknown }>`select count(*) as n from read_marks`.execute(db)).rows[0]!.n);
    const keys = Number((await sql<{ n: unknown }>`select count(distinct key) as n from read_marks`.execute(db)).rows[0]!.n);
    expect(await marks()).toBeGreaterThan(keys);
    await engineOf(dialect).writeCounts.compaction!.execute(db);
    expect(await marks()).toBe(keys);
    expect(await versions()).toEqual(before);
  });
});
