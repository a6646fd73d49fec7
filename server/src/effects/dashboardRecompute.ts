/**
 * Writing `cb_RunTrigger` true on a `DashboardSafety` record recomputes all of its figures from its
 * site's data (the phone asks on each showing of the dashboard; see dashboardRuns.ts for how the
 * askings of one moment share one recomputation). "Today" and every validity are calendar days of
 * Asia/Jerusalem.
 *
 * | Figure | Definition |
 * |---|---|
 * | `CountActiveWorker` | workers of the site marked active |
 * | `CountUnusualHeight` | active workers whose authorisation for work at height is missing or ran out before today |
 * | `CountResidanceUnusual` | active foreign workers whose stay permit is missing or ran out before today |
 * | `CountWorkPermitUnusual` | active foreign workers whose work visa is missing or ran out before today |
 * | `CountUnusualSiteGuidance` | active workers with no site training on or before today |
 * | `CountActiveCranes` | cranes in service |
 * | `CountDisabledCranes` | cranes out of service |
 * | `CountDailyChaekCrane` | cranes in service whose last daily inspection was today |
 * | `CountOpenFaultsCranes` | open (not closed) faults of the site's cranes, in service or not |
 * | `CountExpiredSurvey` | inspection reports whose last valid day is before today and whose renewal is not handled |
 * | `AvgDaysExpiredTaskir` | over the reports that have expired or been handled: the mean of the days each stayed expired (from its last valid day to its handling, or to today while it waits; 0 when renewed in time), to one decimal; null when there is none |
 * | `CountOpenFaults` | the site's findings (`Findings_Tour`) not marked handled (`cb_testedRight` 0) |
 * | `SafetyOfficerScore` | `CheckupScore` of the latest ended checkup (`Cb_EndCheckup` 1, latest `DateEndCheck`); null when none ended |
 * | `LastUpdatedSafetyOfficer` | `DateEndCheck` of that checkup; null when none ended |
 * | `DailyWeightedSafetyScore` | 0 to 100 from the open findings (by risk, safety code and age), expired reports, open crane faults and missing permits, per size of the site: see safetyScore.ts |
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { craneFigures, latestCheckupFigures, missingPermitCount, reportFigures, workerFigures } from './dashboardFigures.js';
import { dailyWeightedSafetyScore, PENALTY, type OpenFindingFacts } from './safetyScore.js';

/** Recomputes every figure of one `DashboardSafety` record from its site's data, inside the caller's transaction. */
export async function recomputeDashboard(db: Kysely<Database>, dashboardId: number, now: Date): Promise<void> {
  const board = await db.selectFrom('DashboardSafety').select('locationId').where('id', '=', dashboardId).executeTakeFirst();
  if (board === undefined) throw new Error(`no DashboardSafety record ${dashboardId}`);
  await db.updateTable('DashboardSafety').set(await siteDashboardFigures(db, board.locationId, now)).where('id', '=', dashboardId).execute();
}

export type DashboardFigures = Awaited<ReturnType<typeof siteDashboardFigures>>;

/** Every figure of a site's dashboard at `now`. */
export async function siteDashboardFigures(db: Kysely<Database>, siteId: number, now: Date) {

  const [workers, cranes, reports, openFindings, endedCheckups] = await Promise.all([
    db.selectFrom('workers')
      .select(['is_active', 'is_foreign', 'height_permit_until', 'stay_permit_until', 'work_visa_until', 'site_training_on'])
      .where('site_id', '=', siteId)
      .execute(),
    db.selectFrom('cranes')
      .select((eb) => [
        'cranes.in_service',
        'cranes.last_daily_check_at',
        eb.selectFrom('crane_faults')
          .select(eb.fn.countAll().as('n'))
          .whereRef('crane_faults.crane_id', '=', 'cranes.id')
          .where('crane_faults.closed_at', 'is', null)
          .as('openFaults'),
      ])
      .where('cranes.site_id', '=', siteId)
      .execute(),
    db.selectFrom('inspection_reports').select(['valid_until', 'handled_on']).where('site_id', '=', siteId).execute(),
    openFindingGroups(db, siteId, now),
    db.selectFrom('ReportSafetyOfficer')
      .select(['id', 'CheckupScore', 'DateEndCheck'])
      .where('locationId', '=', siteId)
      .where('Cb_EndCheckup', '=', 1)
      .execute(),
  ]);

  const workerCounts = workerFigures(workers, now);
  // The pg driver returns counts as text.
  const craneCounts = craneFigures(cranes.map((c) => ({ ...c, openFaults: Number(c.openFaults ?? 0) })), now);
  const reportCounts = reportFigures(reports, now);
  const score = dailyWeightedSafetyScore(
    {
      openFindings,
      expiredReports: reportCounts.CountExpiredSurvey,
      openCraneFaults: craneCounts.CountOpenFaultsCranes,
      missingPermits: missingPermitCount(workerCounts),
      activeWorkers: workerCounts.CountActiveWorker,
    },
    now,
  );

  return {
    ...workerCounts,
    ...craneCounts,
    ...reportCounts,
    ...latestCheckupFigures(endedCheckups.map((c) => ({ ...c, CheckupScore: c.CheckupScore === null ? null : Number(c.CheckupScore) }))),
    CountOpenFaults: openFindings.reduce((sum, group) => sum + group.count, 0),
    DailyWeightedSafetyScore: score,
  };
}

const HOUR_MS = 3_600_000;
/** Older than this, a finding has surely been open for the most days its penalty counts. */
const FULL_AGE_MS = (PENALTY.ageDaysToDouble + 2) * 24 * HOUR_MS;

/**
 * The site's open findings, counted in groups of equal penalty facts, so that a site with
 * thousands of them costs a few hundred groups read from one index. Israel's offset from UTC has
 * been whole hours since 1918, and it changes on whole UTC hours, so the UTC hour of a stored
 * instant ("2026-03-11T06", the first 13 characters of its ISO text) tells its day on the site's
 * calendar, and each group stands for its hour by the hour's first instant; findings older than a
 * month all have the full age and make one group. A `createdAt` stored in another form is grouped
 * by its whole text and read as before.
 */
async function openFindingGroups(db: Kysely<Database>, siteId: number, now: Date): Promise<Array<OpenFindingFacts & { count: number }>> {
  const fullAgeBefore = new Date(now.getTime() - FULL_AGE_MS).toISOString();
  const createdAt = sql.ref('createdAt');
  const opened = sql<string>`case
    when ${createdAt} like '____-__-__T__:__%Z' and ${createdAt} >= '1920' then
      case when ${createdAt} < ${fullAgeBefore} then ${fullAgeBefore} else substr(${createdAt}, 1, 13) || ':00:00.000Z' end
    else ${createdAt} end`;
  const rows = await db.selectFrom('Findings_Tour')
    .select((eb) => ['RiskLevel', 'cb_Prohibited', 'cb_NeededRepair', opened.as('opened'), eb.fn.countAll().as('n')])
    .where('locationId', '=', siteId)
    .where('cb_testedRight', '=', 0)
    .groupBy(['RiskLevel', 'cb_Prohibited', 'cb_NeededRepair', 'opened'])
    .execute();
  return rows.map((row) => ({
    RiskLevel: row.RiskLevel,
    cb_Prohibited: row.cb_Prohibited,
    cb_NeededRepair: row.cb_NeededRepair,
    createdAt: row.opened,
    // The pg driver returns counts as text.
    count: Number(row.n),
  }));
}
