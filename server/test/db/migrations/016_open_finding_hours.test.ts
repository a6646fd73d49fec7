import { Migrator, sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../../../src/db/migrations/index.js';
import { uncountedTables } from '../../../src/db/readVersion.js';
import { siteDashboardFigures } from '../../../src/effects/dashboardRecompute.js';
import { findingWeight } from '../../../src/effects/safetyScore.js';
import { dashboardFiguresRowByRow } from '../../support/dashboardReference.js';
import { openUnmigratedDatabase, TEST_DIALECTS } from '../../support/databases.js';

const T = '2026-12-24T08:17:00.000Z';
const NOW = new Date('2026-12-30T10:00:00.000Z');

interface Sites {
  a: number;
  b: number;
  c: number;
}

type Group = { site: number; key: string; weight: number; n: number };

const CANONICAL = /^.{4}-.{2}-.{2}T.{2}:.{2}.*Z$/s;
const keyOf = (createdAt: string) => (CANONICAL.test(createdAt) ? createdAt.slice(0, 13) : `~${createdAt}`);
const byPlace = (x: Group, y: Group) => x.site - y.site || (x.key < y.key ? -1 : x.key > y.key ? 1 : 0);

/** The open findings grouped by site and hour the plain way, from the findings themselves. */
async function plainGroups(db: Kysely<any>): Promise<Group[]> {
  const findings = await db.selectFrom('Findings_Tour').select(['locationId', 'createdAt', 'RiskLevel', 'cb_Prohibited', 'cb_NeededRepair']).where('cb_testedRight', '=', 0).execute();
  const groups = new Map<string, Group>();
  for (const f of findings) {
    const key = keyOf(f.createdAt);
    const group = groups.get(`${f.locationId}|${key}`) ?? { site: Number(f.locationId), key, weight: 0, n: 0 };
    group.weight += findingWeight({ ...f, RiskLevel: f.RiskLevel === null ? null : Number(f.RiskLevel) });
    group.n += 1;
    groups.set(`${f.locationId}|${key}`, group);
  }
  return [...groups.values()].sort(byPlace);
}

/** What the kept table sums to, by site and hour. */
async function keptGroups(db: Kysely<any>): Promise<Group[]> {
  const { rows } = await sql<{ site: number; key: string; weight: unknown; n: unknown }>`
    select site_id as site, key, sum(weight) as weight, sum(n) as n from open_finding_hours group by site_id, key having sum(n) <> 0 or sum(weight) <> 0`.execute(db);
  return rows.map((r) => ({ site: Number(r.site), key: r.key, weight: Number(r.weight), n: Number(r.n) })).sort(byPlace);
}

type FindingOf = { handled?: number; risk?: number | null; prohibited?: number; repair?: number; createdAt?: string };
const finding = (site: number, { handled = 0, risk = 6, prohibited = 0, repair = 0, createdAt = T }: FindingOf = {}) => ({
  createdAt, createdBy: null, locationId: site, RiskLevel: risk, cb_testedRight: handled, cb_NeededRepair: repair, cb_Prohibited: prohibited, cb_isShere: 0,
});
const first = (db: Kysely<any>, site: number, open = 0) =>
  db.selectFrom('Findings_Tour').select((e) => e.fn.min('id').as('id')).where('locationId', '=', site).where('cb_testedRight', '=', open);

/** Writes of every kind that changes which findings are open where, when or how heavy, each followed by a comparison. */
const WRITES: Array<[string, (db: Kysely<any>, s: Sites, dialect: string) => Promise<unknown>]> = [
  ['one created', (db, s) => db.insertInto('Findings_Tour').values(finding(s.a)).execute()],
  ['one created already handled', (db, s) => db.insertInto('Findings_Tour').values(finding(s.a, { handled: 1 })).execute()],
  ['many created on several sites in one statement, of every weight and time', (db, s) => db.insertInto('Findings_Tour').values([
    finding(s.a, { risk: null }), finding(s.a, { risk: 16, prohibited: 1 }), finding(s.b, { risk: 9, repair: 1 }), finding(s.b, { risk: 12, prohibited: 1, repair: 1 }),
    finding(s.b, { createdAt: '2026-12-24T08:59:59.999Z' }), finding(s.b, { createdAt: '2026-12-24T09:00:00.000Z' }), finding(s.c, { createdAt: '2025-01-01T00:00:00.000Z' }),
    finding(s.c, { createdAt: '2026-12-24T10:30:00+02:00' }), finding(s.c, { createdAt: '2026-12-24T10:30:00+02:00', risk: 2 }), finding(s.c, { handled: 1 }),
  ]).execute()],
  ['one closed', (db, s) => db.updateTable('Findings_Tour').set({ cb_testedRight: 1 }).where('id', '=', first(db, s.b)).execute()],
  ['one opened again', (db, s) => db.updateTable('Findings_Tour').set({ cb_testedRight: 0 }).where('id', '=', first(db, s.a, 1)).execute()],
  ['a risk level changed, and one ungraded', (db, s) => db.updateTable('Findings_Tour').set((e) => ({ RiskLevel: e.case().when('RiskLevel', 'is', null).then(3).else(null).end() })).where('locationId', '=', s.a).execute()],
  ['a safety code changed', (db, s) => db.updateTable('Findings_Tour').set({ cb_Prohibited: 1 }).where('id', '=', first(db, s.b)).execute()],
  ['the other safety code changed', (db, s) => db.updateTable('Findings_Tour').set({ cb_NeededRepair: 1, cb_Prohibited: 0 }).where('locationId', '=', s.b).execute()],
  ['made at another hour', (db, s) => db.updateTable('Findings_Tour').set({ createdAt: '2026-11-02T03:04:05.006Z' }).where('id', '=', first(db, s.a)).execute()],
  ['made at a time in another form, and back', async (db, s) => {
    await db.updateTable('Findings_Tour').set({ createdAt: '2026-12-24 08:17' }).where('id', '=', first(db, s.b)).execute();
    await db.updateTable('Findings_Tour').set({ createdAt: T }).where('createdAt', '=', '2026-12-24T10:30:00+02:00').execute();
  }],
  ['a field changed that is no part of the sums', (db, s) => db.updateTable('Findings_Tour').set({ description: 'שונה' }).where('locationId', '=', s.a).execute()],
  ['moved to another site', (db, s) => db.updateTable('Findings_Tour').set({ locationId: s.c }).where('id', '=', first(db, s.b)).execute()],
  ['moved, closed and made at another hour at once', (db, s) => db.updateTable('Findings_Tour').set({ locationId: s.b, cb_testedRight: 1, createdAt: '2026-12-01T00:00:00.000Z' }).where('id', '=', first(db, s.c)).execute()],
  ['all written by one statement across sites', (db) => db.updateTable('Findings_Tour').set((e) => ({ cb_testedRight: e.case().when('cb_testedRight', '=', 0).then(1).else(0).end(), RiskLevel: 4 })).execute()],
  ['one deleted', (db, s) => db.deleteFrom('Findings_Tour').where('id', '=', first(db, s.a)).execute()],
  ['a site deleted with its findings', (db, s) => db.deleteFrom('sites').where('id', '=', s.c).execute()],
  ['a write rolled back', (db, s) =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('Findings_Tour').values([finding(s.a), finding(s.b, { risk: 1 })]).execute();
      await trx.updateTable('Findings_Tour').set({ cb_testedRight: 1 }).execute();
      throw new Error('rolled back');
    }).catch(() => undefined)],
  ['many written one by one', async (db, s) => {
    for (let i = 0; i < 60; i++) {
      const site = i % 2 ? s.a : s.b;
      if (i % 3 === 2) await db.updateTable('Findings_Tour').set({ cb_testedRight: 1 }).where('id', '=', first(db, site)).execute();
      else await db.insertInto('Findings_Tour').values(finding(site, { risk: 1 + (i % 16), createdAt: new Date(Date.parse(T) - i * 1_500_000).toISOString() })).execute();
    }
  }],
  ['all findings deleted at once', (db, _, dialect) => (dialect === 'postgres' ? sql`truncate "Findings_Tour" cascade` : sql`delete from "Findings_Tour"`).execute(db)],
  ['created after all were deleted', (db, s) => db.insertInto('Findings_Tour').values([finding(s.a), finding(s.b, { prohibited: 1 })]).execute()],
];

// Only PostgreSQL keeps them; SQLite groups the findings at each recomputation.
describe.each(TEST_DIALECTS.filter((d) => d === 'postgres'))('the kept sums of open findings by hour, on %s', (dialect) => {
  it('are the plain grouping of the findings stored before and after every kind of write, and give the same figures', async () => {
    const database = await openUnmigratedDatabase(dialect);
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
      expect((await migrator.migrateTo('015_open_findings_counted')).error).toBeUndefined();
      const siteIds = (await db.insertInto('sites').values(['א', 'ב', 'ג'].map((name) => ({ name, image_url: null, address: null, created_at: T }))).returning('id').execute()).map((r) => r.id);
      const sites: Sites = { a: siteIds[0]!, b: siteIds[1]!, c: siteIds[2]! };
      // Findings stored before the sums were kept.
      await db.insertInto('Findings_Tour').values([finding(sites.a), finding(sites.a, { risk: 2, prohibited: 1 }), finding(sites.a, { handled: 1 }), finding(sites.b, { createdAt: '2026-12-20T01:00:00Z' })]).execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await uncountedTables(db, dialect)).toEqual([]);
      expect(await keptGroups(db)).toEqual([
        { site: sites.a, key: '2026-12-24T08', weight: 90, n: 2 },
        { site: sites.b, key: '2026-12-20T01', weight: 60, n: 1 },
      ]);
      for (const [write, run] of WRITES) {
        await run(db, sites, dialect);
        const plain = await plainGroups(db);
        expect(await keptGroups(db), write).toEqual(plain);
        for (const site of [sites.a, sites.b]) {
          expect(await siteDashboardFigures(db, site, NOW), `${write}, figures of site ${site}`).toEqual(await dashboardFiguresRowByRow(db, site, NOW));
        }
        if (dialect === 'postgres') {
          // Folding a site's changes leaves one row per key, summing as before.
          await sql`select open_finding_hours_fold(s) from unnest(${siteIds}::int[]) s`.execute(db);
          expect(await keptGroups(db), `${write}, folded`).toEqual(plain);
          const { rows } = await sql<{ rows: string }>`select count(*) as rows from open_finding_hours`.execute(db);
          expect(Number(rows[0]!.rows), `${write}, folded`).toBe(plain.length);
        }
      }
      expect((await keptGroups(db)).map((g) => g.n)).toEqual([1, 1]);

      // Taken away and put back, the sums are made afresh from the findings.
      expect((await migrator.migrateTo('015_open_findings_counted')).error).toBeUndefined();
      await db.insertInto('Findings_Tour').values(finding(sites.a, { risk: 16 })).execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await keptGroups(db)).toEqual(await plainGroups(db));
    } finally {
      await database.close();
    }
  });
});
