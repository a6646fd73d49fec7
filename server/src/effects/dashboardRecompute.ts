/**
 * Writing `cb_RunTrigger` true on a `DashboardSafety` record recomputes all of its figures from its
 * site's data, inside the transaction of that write, every time (the phone asks on each showing of
 * the dashboard). "Today" and every validity are calendar days of Asia/Jerusalem.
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
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { craneFigures, latestCheckupFigures, missingPermitCount, reportFigures, workerFigures } from './dashboardFigures.js';
import { dailyWeightedSafetyScore } from './safetyScore.js';

/** Recomputes every figure of one `DashboardSafety` record from its site's data, inside the caller's transaction. */
export async function recomputeDashboard(db: Kysely<Database>, dashboardId: number, now: Date): Promise<void> {
  const board = await db.selectFrom('DashboardSafety').select('locationId').where('id', '=', dashboardId).executeTakeFirst();
  if (board === undefined) throw new Error(`no DashboardSafety record ${dashboardId}`);
  const siteId = board.locationId;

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
    db.selectFrom('Findings_Tour')
      .select(['RiskLevel', 'createdAt', 'cb_Prohibited', 'cb_NeededRepair'])
      .where('locationId', '=', siteId)
      .where('cb_testedRight', '=', 0)
      .execute(),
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

  await db
    .updateTable('DashboardSafety')
    .set({
      ...workerCounts,
      ...craneCounts,
      ...reportCounts,
      ...latestCheckupFigures(endedCheckups.map((c) => ({ ...c, CheckupScore: c.CheckupScore === null ? null : Number(c.CheckupScore) }))),
      CountOpenFaults: openFindings.length,
      DailyWeightedSafetyScore: score,
    })
    .where('id', '=', dashboardId)
    .execute();
}
