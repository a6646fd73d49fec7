import { Migrator, sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../../../src/db/migrations/index.js';
import { uncountedTables } from '../../../src/db/readVersion.js';
import { openUnmigratedDatabase, TEST_DIALECTS } from '../../support/databases.js';

const T = '2026-12-24T08:00:00.000Z';

interface Sites {
  a: number;
  b: number;
  c: number;
}

/** The site list's figure against a plain count of the findings not marked handled, for every membership. */
async function figures(db: Kysely<any>): Promise<Array<{ site: number; listed: number; counted: number }>> {
  const { rows } = await sql<{ site: number; listed: number; counted: number }>`
    select u."locationId" as site, u."CountOpenFaults" as listed,
           (select count(*) from "Findings_Tour" f where f."locationId" = u."locationId" and f."cb_testedRight" = 0) as counted
    from "OurUserLocation" u order by u."locationId"`.execute(db);
  return rows.map((r) => ({ site: Number(r.site), listed: Number(r.listed), counted: Number(r.counted) }));
}

const finding = (site: number, handled = 0) => ({ createdAt: T, createdBy: null, locationId: site, cb_testedRight: handled, cb_NeededRepair: 0, cb_Prohibited: 0, cb_isShere: 0 });

/** Writes of every kind that changes which findings are open where, each followed by a comparison. */
const WRITES: Array<[string, (db: Kysely<any>, s: Sites, dialect: string) => Promise<unknown>]> = [
  ['one created', (db, s) => db.insertInto('Findings_Tour').values(finding(s.a)).execute()],
  ['one created already handled', (db, s) => db.insertInto('Findings_Tour').values(finding(s.a, 1)).execute()],
  ['many created on several sites in one statement', (db, s) => db.insertInto('Findings_Tour').values([finding(s.a), finding(s.b), finding(s.b), finding(s.c, 1)]).execute()],
  ['one closed', (db, s) => db.updateTable('Findings_Tour').set({ cb_testedRight: 1 }).where('id', '=', db.selectFrom('Findings_Tour').select((e) => e.fn.min('id').as('id')).where('locationId', '=', s.b).where('cb_testedRight', '=', 0)).execute()],
  ['one opened again', (db, s) => db.updateTable('Findings_Tour').set({ cb_testedRight: 0 }).where('locationId', '=', s.a).where('cb_testedRight', '=', 1).execute()],
  ['a field changed that is no part of the count', (db, s) => db.updateTable('Findings_Tour').set({ description: 'שונה' }).where('locationId', '=', s.a).execute()],
  ['moved to another site', (db, s) => db.updateTable('Findings_Tour').set({ locationId: s.c }).where('locationId', '=', s.b).execute()],
  ['moved and closed at once', (db, s) => db.updateTable('Findings_Tour').set({ locationId: s.b, cb_testedRight: 1 }).where('id', '=', db.selectFrom('Findings_Tour').select((e) => e.fn.max('id').as('id')).where('locationId', '=', s.c)).execute()],
  ['one deleted', (db, s) => db.deleteFrom('Findings_Tour').where('id', '=', db.selectFrom('Findings_Tour').select((e) => e.fn.min('id').as('id')).where('locationId', '=', s.a)).execute()],
  ['a site deleted with its findings', (db, s) => db.deleteFrom('sites').where('id', '=', s.c).execute()],
  ['a write rolled back', (db, s) =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('Findings_Tour').values([finding(s.a), finding(s.b)]).execute();
      throw new Error('rolled back');
    }).catch(() => undefined)],
  ['many written one by one', async (db, s) => {
    for (let i = 0; i < 40; i++) await db.insertInto('Findings_Tour').values(finding(i % 2 ? s.a : s.b)).execute();
  }],
  ['all findings deleted at once', (db, _, dialect) => (dialect === 'postgres' ? sql`truncate "Findings_Tour" cascade` : sql`delete from "Findings_Tour"`).execute(db)],
  ['created after all were deleted', (db, s) => db.insertInto('Findings_Tour').values([finding(s.a), finding(s.b)]).execute()],
];

describe.each(TEST_DIALECTS)("the site list's count of open findings, on %s", (dialect) => {
  it('is the plain count of the findings stored before and after every kind of write', async () => {
    const database = await openUnmigratedDatabase(dialect);
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
      expect((await migrator.migrateTo('010_files_uncounted')).error).toBeUndefined();
      const siteIds = (await db.insertInto('sites').values(['א', 'ב', 'ג'].map((name) => ({ name, image_url: null, address: null, created_at: T }))).returning('id').execute()).map((r) => r.id);
      const sites: Sites = { a: siteIds[0], b: siteIds[1], c: siteIds[2] };
      const login = (await db.insertInto('logins').values({ email: 'a@test.example', name: 'א', phone: null, password_hash: 'x', created_at: T }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('site_members').values(siteIds.map((site_id) => ({ site_id, login_id: login, role: 'מנהל עבודה', created_at: T }))).execute();
      // Findings stored before the count was kept.
      await db.insertInto('Findings_Tour').values([finding(sites.a), finding(sites.a), finding(sites.a, 1), finding(sites.b)]).execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await uncountedTables(db, dialect)).toEqual([]);
      expect((await figures(db)).map((f) => f.listed)).toEqual([2, 1, 0]);
      for (const [write, run] of WRITES) {
        await run(db, sites, dialect);
        const now = await figures(db);
        expect(now.map((f) => f.listed), write).toEqual(now.map((f) => f.counted));
        if (dialect === 'postgres') {
          // Folding a site's changes into one leaves its figure as it was.
          await sql`select site_open_findings_fold(${sites.a}), site_open_findings_fold(${sites.b})`.execute(db);
          expect((await figures(db)).map((f) => f.listed), `${write}, folded`).toEqual(now.map((f) => f.counted));
        }
      }
      expect((await figures(db)).map((f) => f.listed)).toEqual([1, 1]);
    } finally {
      await database.close();
    }
  });
});
