/*
 * Checks the figures kept on a site's dashboard against numbers worked out by hand, on each test
 * dialect. The seed imports three sites, then inserts findings and checkups directly; a
 * recomputation writes the dashboard row, which the tests read back by site name. One fixed clock
 * goes to the import and the recomputations, so that expiry dates and day counts do not depend on
 * the day the tests run. On PostgreSQL the figures read in a single statement are also compared
 * with those of the separate reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Insertable, Kysely } from 'kysely';
import type { Database, FindingsTourTable } from '../../src/db/schema.js';
import { readVersion } from '../../src/db/readVersion.js';
import { recomputeDashboard, siteDashboardFigures } from '../../src/effects/dashboardRecompute.js';
import { postgresFiguresOfSnapshot } from '../../src/effects/dashboardRuns.js';
import { importSites } from '../../src/seed/importSites.js';
import { openSeededDatabase, TEST_DIALECTS, type Seed, type TestDatabase } from '../support/databases.js';

// 08:00 on 11 March 2026 in Israel.
const now = new Date('2026-03-11T06:00:00.000Z');

/**
 * Several dates sit on the edge of the day of `now`. A permit valid until 11 March still holds on
 * that day, while a visa valid until the 10th has run out. The crane checked at 22:30 UTC on the
 * 10th was checked at 00:30 on the 11th in Israel and counts for today; the one checked at 23:30
 * +02:00 does not. The worker who left has no permits, so counting inactive workers would raise
 * the figures.
 */
const company = {
  sites: [
    {
      name: 'אתר א',
      workers: [
        { name: 'בלי היתר גובה', height_permit_until: null, site_training_on: '2026-01-10' },
        { name: 'זר בלי אשרה', foreign: true, height_permit_until: '2026-06-01', stay_permit_until: '2026-09-01', work_visa_until: '2026-03-10', site_training_on: '2026-01-10' },
        { name: 'תקין', height_permit_until: '2026-03-11', site_training_on: '2026-03-11' },
        { name: 'עזב', active: false },
      ],
      cranes: [
        { name: 'נבדק אחרי חצות', last_daily_check: '2026-03-10T22:30:00Z', open_faults: ['מד רוח'] },
        { name: 'נבדק לפני חצות', last_daily_check: '2026-03-10T23:30:00+02:00' },
        { name: 'מושבת', in_service: false, last_daily_check: '2026-03-11T05:00:00Z', open_faults: ['בלם', 'כבל'] },
      ],
      inspection_reports: [
        { subject: 'פג ולא טופל', valid_until: '2026-03-01' },
        { subject: 'טופל באיחור', valid_until: '2026-02-01', handled_on: '2026-02-11' },
        { subject: 'בתוקף', valid_until: '2026-05-01' },
      ],
    },
    {
      name: 'אתר ב',
      workers: [{ name: 'תקין', height_permit_until: '2027-01-01', site_training_on: '2025-12-01' }],
      inspection_reports: [{ subject: 'בתוקף', valid_until: '2026-08-01' }],
    },
    { name: 'אתר ריק' },
  ],
};

/**
 * Compared with toEqual, so a new figure column in the table has to be added here too. With
 * nothing to average or score the value is null, not 0, while the weighted score starts from a
 * full 100.
 */
const EMPTY_FIGURES = {
  DailyWeightedSafetyScore: 100, SafetyOfficerScore: null, LastUpdatedSafetyOfficer: null, AvgDaysExpiredTaskir: null,
  CountExpiredSurvey: 0, CountActiveWorker: 0, CountUnusualHeight: 0, CountResidanceUnusual: 0, CountWorkPermitUnusual: 0,
  CountUnusualSiteGuidance: 0, CountDisabledCranes: 0, CountActiveCranes: 0, CountDailyChaekCrane: 0, CountOpenFaultsCranes: 0, CountOpenFaults: 0,
};

/** The company above with findings and checkups on its first two sites; ids of sites and dashboards by site name. */
const COMPANY: Seed<{ site: Record<string, number>; board: Record<string, number> }> = {
  name: 'company',
  async run(db: Kysely<Database>) {
    const site: Record<string, number> = {};
    const board: Record<string, number> = {};
    const { sites } = await importSites(db, company, now);
    for (const s of sites) {
      site[s.name] = s.id;
      // The tests speak of sites by name but recompute by dashboard id, so both ids are kept under
      // the name. The lookup throws if the import left a site without a dashboard row.
      board[s.name] = (await db.selectFrom('DashboardSafety').select('id').where('locationId', '=', s.id).executeTakeFirstOrThrow()).id;
    }
    const login = (await db.insertInto('logins').values({ email: 'a@test.example', name: 'א', phone: null, password_hash: 'x', created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
    // The given values are spread last and override the defaults, which describe an open finding
    // made at `now` with neither flag set.
    const finding = (locationId: number, values: Partial<Insertable<FindingsTourTable>>) =>
      db.insertInto('Findings_Tour').values({ locationId, createdBy: login, createdAt: now.toISOString(), cb_NeededRepair: 0, cb_Prohibited: 0, cb_testedRight: 0, cb_isShere: 1, ...values }).execute();
    // Made 47 hours before `now` but two calendar days earlier, which gives the 2/30 in the
    // expected score.
    await finding(site['אתר א'], { RiskLevel: 12, cb_Prohibited: 1, createdAt: '2026-03-09T07:00:00.000Z' });
    await finding(site['אתר א'], { RiskLevel: 4, cb_NeededRepair: 1 });
    // The highest risk of all, but marked as tested right: it must add neither to the open
    // findings nor to the score.
    await finding(site['אתר א'], { RiskLevel: 16, cb_Prohibited: 1, cb_testedRight: 1 });
    await finding(site['אתר ב'], { RiskLevel: 2 });
    const checkup = (locationId: number, Cb_EndCheckup: number, CheckupScore: number, DateEndCheck: string | null) =>
      db.insertInto('ReportSafetyOfficer').values({ locationId, createdBy: login, createdAt: now.toISOString(), cb_AddPro: 1, Cb_EndCheckup, CheckupScore, DateEndCheck }).execute();
    await checkup(site['אתר א'], 1, 85, '2026-03-05T12:00:00.000Z');
    // Ended earlier than the checkup above but inserted after it, so taking the last row inserted
    // would give 70 instead of 85.
    await checkup(site['אתר א'], 1, 70, '2026-03-01T12:00:00.000Z');
    // Not ended and without an end date, so its score of 10 must be passed over.
    await checkup(site['אתר א'], 0, 10, null);
    return { site, board };
  },
};

describe.each(TEST_DIALECTS)('recomputing a dashboard on %s', (dialect) => {
  let database: TestDatabase;
  let site: Record<string, number>;
  let board: Record<string, number>;

  // The tests change findings, permits and dashboards, so each one gets a freshly seeded database.
  beforeEach(async () => {
    const opened = await openSeededDatabase(dialect, COMPANY);
    ({ site, board } = opened.seeded);
    database = opened;
  });
  afterEach(() => database.close());

  const figures = async (name: string) => {
    // Leaves only the figures: ids, creation data, the trigger and the version are taken out, as
    // the expected objects do not list them.
    const { id, createdAt, createdBy, locationId, cb_RunTrigger, figures_version, ...rest } = await database.db
      .selectFrom('DashboardSafety').selectAll().where('id', '=', board[name]).executeTakeFirstOrThrow();
    return rest;
  };

  it('gives a site without any data empty counts, no averages and a full score', async () => {
    await recomputeDashboard(database.db, board['אתר ריק'], now);
    expect(await figures('אתר ריק')).toEqual(EMPTY_FIGURES);
  });

  it('computes every figure of a site from its own data only', async () => {
    await database.db.transaction().execute(async (trx) => {
      await recomputeDashboard(trx, board['אתר א'], now);
      await recomputeDashboard(trx, board['אתר ב'], now);
    });
    // Crane faults are 1 + 0 + 2 = 3: a crane out of service keeps its faults in the count but not
    // its daily check. The report handled late took 10 days, and the unhandled one is also 10 days
    // past on 11 March. The 64 points spread over 20 workers take off 32, leaving 68.
    expect(await figures('אתר א')).toEqual({
      CountActiveWorker: 3, CountUnusualHeight: 1, CountResidanceUnusual: 0, CountWorkPermitUnusual: 1, CountUnusualSiteGuidance: 0,
      CountActiveCranes: 2, CountDisabledCranes: 1, CountDailyChaekCrane: 1, CountOpenFaultsCranes: 3,
      CountExpiredSurvey: 1, AvgDaysExpiredTaskir: 10,
      CountOpenFaults: 2,
      SafetyOfficerScore: 85, LastUpdatedSafetyOfficer: '2026-03-05T12:00:00.000Z',
      // findings 12 × 1.5 × (1 + 2/30) + 4 × 1.2, an expired report 10, three crane faults 24, two missing permits 6: 64 points on a site counted as 20 workers.
      DailyWeightedSafetyScore: 68,
    });
    // One finding of risk 2 without flags, made the same day, is 2 points; over 20 workers that
    // takes off 1.
    expect(await figures('אתר ב')).toEqual({ ...EMPTY_FIGURES, CountActiveWorker: 1, CountOpenFaults: 1, DailyWeightedSafetyScore: 99 });
  });

  it('gives the new figures when recomputed after a change', async () => {
    const { db } = database;
    await recomputeDashboard(db, board['אתר א'], now);
    await db.updateTable('Findings_Tour').set({ cb_testedRight: 1 }).where('locationId', '=', site['אתר א']).execute();
    // Rows are matched by name and updated. Workers and cranes not listed stay as they were, so
    // the expired visa and the first crane's single fault still count below.
    await importSites(db, {
      sites: [{
        name: 'אתר א',
        workers: [{ name: 'בלי היתר גובה', height_permit_until: '2026-12-31', site_training_on: '2026-01-10' }],
        cranes: [{ name: 'נבדק לפני חצות', last_daily_check: '2026-03-11T05:30:00Z' }, { name: 'מושבת', in_service: false, open_faults: [] }],
        inspection_reports: [{ subject: 'פג ולא טופל', valid_until: '2026-03-01', handled_on: '2026-03-11' }],
      }],
    }, now);
    // A day later, the crane check of 05:30 on the 11th is no longer today's. The score of 93
    // comes from 14 points: 8 for the remaining crane fault and 3 each for a height permit and a
    // visa, which take off 7.
    const later = new Date('2026-03-12T06:00:00.000Z');
    await recomputeDashboard(db, board['אתר א'], later);
    expect(await figures('אתר א')).toMatchObject({
      // The first worker has a permit now; the one valid until the 11th is out by the 12th.
      CountUnusualHeight: 1,
      CountDailyChaekCrane: 0, CountOpenFaultsCranes: 1, CountOpenFaults: 0,
      CountExpiredSurvey: 0, AvgDaysExpiredTaskir: 10, DailyWeightedSafetyScore: 93,
    });
  });

  it('refuses a dashboard that does not exist', async () => {
    await expect(recomputeDashboard(database.db, 999_999, now)).rejects.toThrow('no DashboardSafety record 999999');
  });

  it.runIf(dialect === 'postgres')('reads in one statement what the reads one by one give, with the version they were read at', async () => {
    const { db } = database;
    for (const name of Object.keys(board)) {
      const read = await postgresFiguresOfSnapshot(db, board[name]!, now);
      // The version can be read after the figures and still be equal, because nothing writes to
      // the database in between.
      expect(read, name).toEqual({ version: await readVersion(db), figures: await siteDashboardFigures(db, site[name]!, now) });
    }
    await expect(postgresFiguresOfSnapshot(db, 999_999, now)).rejects.toThrow('no DashboardSafety record 999999');
  });
});
