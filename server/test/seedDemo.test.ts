/*
 * Seeds a demo company into an empty database on each test dialect and checks the stored rows for
 * the properties the demo relies on: logins, sites, control points, picklists, findings, a
 * finished checkup and picture files. Setup seeds once with a fixed password and keeps the result,
 * and the tests then read that same database. The one test that seeds again expects no change, so
 * the others do not depend on its order. A separate suite opens its own SQLite database to cover
 * seeding without a given password.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/access/passwords.js';
import { seedDemoIfEmpty } from '../src/seed/demo.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from './support/databases.js';

/**
 * Resolved from this module's own location, so the picture test does not depend on the directory
 * the tests are started from.
 */
const MEDIA = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');
const PASSWORD = 'demo-password-for-tests';

describe.each(TEST_DIALECTS)('the demo company on %s', (dialect) => {
  let database: TestDatabase;
  let first: Awaited<ReturnType<typeof seedDemoIfEmpty>>;

  beforeAll(async () => {
    database = await openTestDatabase(dialect);
    first = await seedDemoIfEmpty(database.db, { demoPassword: PASSWORD });
  });
  afterAll(() => database.close());

  it('is loaded once: a second start finds sites and changes nothing', async () => {
    expect(first).toEqual({ seeded: true });
    // Number() evens out the dialects, whose drivers may return a count as a number or as text.
    const count = async () => Number((await database.db.selectFrom('Findings_Tour').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const findings = await count();
    // A different password is given on purpose: had the second call touched the logins, it would
    // verify against a stored hash below.
    expect(await seedDemoIfEmpty(database.db, { demoPassword: 'another one' })).toEqual({ seeded: false });
    expect(await count()).toBe(findings);
    const logins = await database.db.selectFrom('logins').select('password_hash').execute();
    expect(await verifyPassword('another one', logins[0].password_hash)).toBe(false);
  });

  it('has the two logins, the work manager on two sites, with the demo password hashed', async () => {
    // Three rows for two logins, because this table holds a row per login and site; ordering by id
    // makes the comparison independent of the order the database returns.
    const rows = await database.db.selectFrom('OurUserLocation').select(['LoginName', 'UserRole', 'locationId']).orderBy('id').execute();
    expect(rows.map((r) => [r.LoginName, r.UserRole])).toEqual([
      ['yossi.cohen@demo.example', 'מנהל עבודה'],
      ['yossi.cohen@demo.example', 'מנהל עבודה'],
      ['dana.levi@demo.example', 'ממונה בטיחות'],
    ]);
    for (const login of await database.db.selectFrom('logins').select('password_hash').execute()) {
      expect(login.password_hash).not.toContain(PASSWORD);
      expect(await verifyPassword(PASSWORD, login.password_hash)).toBe(true);
    }
  });

  it('has at least three sites with pictures, each with its dashboard showing figures of its own', async () => {
    const sites = await database.db.selectFrom('sites').select(['id', 'image_url']).execute();
    expect(sites.length).toBeGreaterThanOrEqual(3);
    const boards = await database.db.selectFrom('DashboardSafety').selectAll().execute();
    // The default sort compares as text, so 10 comes before 2, but both sides are sorted alike.
    // Equal lists mean one dashboard per site, with none missing, doubled or left over.
    expect(boards.map((b) => b.locationId).sort()).toEqual(sites.map((s) => s.id).sort());
    // Five figures are joined into one string so that a Set can compare boards by value; two sites
    // with the same five would shrink the set below the number of boards.
    const profile = (b: (typeof boards)[number]) => JSON.stringify([b.DailyWeightedSafetyScore, b.CountOpenFaults, b.CountExpiredSurvey, b.CountActiveWorker, b.CountOpenFaultsCranes]);
    expect(new Set(boards.map(profile)).size).toBe(boards.length);
    expect(boards.filter((b) => b.SafetyOfficerScore !== null)).toHaveLength(1);
  });

  it('gives every site 8 to 12 control points, some inactive, and one fault point without defect list', async () => {
    const points = await database.db.selectFrom('LocationControlPoint').selectAll().execute();
    const stored = new Set((await database.db.selectFrom('picklists').select('name').execute()).map((p) => p.name));
    for (const siteId of new Set(points.map((p) => p.locationId))) {
      const own = points.filter((p) => p.locationId === siteId);
      expect(own.length).toBeGreaterThanOrEqual(8);
      expect(own.length).toBeLessThanOrEqual(12);
      expect(own.some((p) => p.cb_isActive === 0)).toBe(true);
      // Comparing with [null] checks two things at once: the site has exactly one point of this
      // name, and that point has no list.
      expect(own.filter((p) => p.name === 'תקלה').map((p) => p.ListName)).toEqual([null]);
      // Every other point must name a picklist that is really stored; a null ListName fails here
      // too.
      for (const p of own.filter((q) => q.name !== 'תקלה')) expect(stored).toContain(p.ListName);
    }
  });

  it('ends every picklist in the free-text entry "אחר", with 5 to 8 defects before it', async () => {
    const entries = await database.db
      .selectFrom('picklist_entries').innerJoin('picklists', 'picklists.id', 'picklist_entries.picklist_id')
      .select(['picklists.name as list', 'picklist_entries.name']).orderBy('picklists.name').orderBy('position').execute();
    const lists = new Map<string, typeof entries>();
    // Rows arrive ordered by list and position, so appending keeps each list in its display order
    // and at(-1) below is its last entry.
    for (const e of entries) lists.set(e.list, [...(lists.get(e.list) ?? []), e]);
    expect([...lists.keys()]).toEqual(expect.arrayContaining(['L_Intervention_foreman', 'L_fix_Actions']));
    for (const [list, rows] of lists) {
      expect(rows.at(-1)?.name, list).toBe('אחר');
      // The closing free-text entry is taken off the count, so a list of 6 to 9 rows passes.
      expect(rows.length - 1, list).toBeGreaterThanOrEqual(5);
      expect(rows.length - 1, list).toBeLessThanOrEqual(8);
    }
  });

  it('has open findings by the demo logins on their own sites, and shareable site users everywhere', async () => {
    // The join matches both the creator and the site, so a finding made by a login that is not a
    // member of its site drops out. Comparing the count with the unjoined query below shows that
    // none did.
    const open = await database.db
      .selectFrom('Findings_Tour')
      .innerJoin('site_members', (join) => join.onRef('site_members.login_id', '=', 'Findings_Tour.createdBy').onRef('site_members.site_id', '=', 'Findings_Tour.locationId'))
      .select(['Findings_Tour.id', 'contolPoint_name', 'RiskLevel'])
      .where('cb_testedRight', '=', 0)
      .execute();
    const all = await database.db.selectFrom('Findings_Tour').select('id').where('cb_testedRight', '=', 0).execute();
    expect(open.length).toBe(all.length);
    expect(open.length).toBeGreaterThanOrEqual(3);
    for (const f of open) {
      expect(f.contolPoint_name).not.toBeNull();
      expect(f.RiskLevel).toBeGreaterThanOrEqual(1);
    }
    const shareable = await database.db.selectFrom('AssociatedUsers').select('locationId').where('cb_Shareable', '=', 1).execute();
    const sites = await database.db.selectFrom('sites').select('id').execute();
    // The Set counts a site once however many shareable users it has, so equality means no site is
    // without one.
    expect(new Set(shareable.map((u) => u.locationId)).size).toBe(sites.length);
  });

  it('has an ended checkup made as a phone makes one: graded rows, its score, and a report that opens', async () => {
    const [checkup] = await database.db.selectFrom('ReportSafetyOfficer').selectAll().execute();
    expect(checkup).toMatchObject({ Cb_EndCheckup: 1, CheckerName: 'דנה לוי' });
    expect(checkup.CheckupScore).toBeGreaterThan(0);
    expect(checkup.SafetyOfficerReport_URL).toMatch(/^\/reports\/[A-Za-z0-9_-]{32}$/);
    const rows = await database.db.selectFrom('ProfessionalEvaluation').selectAll().where('R351557360', '=', checkup.id).execute();
    expect(rows.length).toBeGreaterThanOrEqual(8);
    // Accepts 1% to 99% without a leading zero; "0%", "100%" and a null, turned into an empty
    // string, all fail.
    expect(rows.every((r) => /^[1-9]\d?%$/.test(r.PerFrequencySO ?? ''))).toBe(true);
    const board = await database.db.selectFrom('DashboardSafety').selectAll().where('locationId', '=', checkup.locationId).executeTakeFirstOrThrow();
    // The site's dashboard must carry the score and end date of this very checkup, which ties the
    // two tables together.
    expect([board.SafetyOfficerScore, board.LastUpdatedSafetyOfficer]).toEqual([checkup.CheckupScore, checkup.DateEndCheck]);
  });

  it('points every picture at a small file of the repository', async () => {
    const sites = await database.db.selectFrom('sites').select('image_url as url').execute();
    const points = await database.db.selectFrom('LocationControlPoint').select('URL_ControlPoint as url').execute();
    for (const { url } of [...sites, ...points]) {
      expect(url).toMatch(/^\/media\/(sites|control-points)\/[a-z-]+\.svg$/);
      // Cutting the seven characters of "/media/" turns "/media/sites/a.svg" into "sites/a.svg"
      // below the media folder. The pattern above has already ruled out null and "..", so the path
      // stays inside it.
      const file = path.join(MEDIA, url!.slice('/media/'.length));
      expect(existsSync(file), url!).toBe(true);
      expect(statSync(file).size).toBeLessThan(8 * 1024);
    }
  });
});

describe('the demo password', () => {
  it('is generated, strong and returned once when none is set', async () => {
    const database = await openTestDatabase('sqlite');
    try {
      const { seeded, generatedPassword } = await seedDemoIfEmpty(database.db, {});
      expect(seeded).toBe(true);
      // At least 16 characters from an alphabet that needs no escaping in a URL.
      expect(generatedPassword).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      const login = await database.db.selectFrom('logins').select('password_hash').executeTakeFirstOrThrow();
      expect(await verifyPassword(generatedPassword!, login.password_hash)).toBe(true);
      // toEqual would also fail if a password came back here, so the generated one is available
      // from the first call alone.
      expect(await seedDemoIfEmpty(database.db, {})).toEqual({ seeded: false });
    } finally {
      await database.close();
    }
  });
});
