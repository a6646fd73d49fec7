import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { craneFigures, latestCheckupFigures, missingPermitCount, reportFigures, workerFigures } from '../../src/effects/dashboardFigures.js';
import { PENALTY } from '../../src/effects/safetyScore.js';
import { siteDaysBetween } from '../../src/effects/siteCalendar.js';

/**
 * A site's dashboard figures the plain way, as the service once computed them in every write that
 * asked: every open finding read into memory, its penalty in floating point, row by row. The
 * service's own computation must give the same figures; the benchmark times the two.
 * The fields read and their meaning are those of dashboardRecompute.ts.
 */
export async function dashboardFiguresRowByRow(db: Kysely<Database>, siteId: number, now: Date) {
  const [workers, cranes, reports, openFindings, endedCheckups] = await Promise.all([
    db.selectFrom('workers')
      .select(['is_active', 'is_foreign', 'height_permit_until', 'stay_permit_until', 'work_visa_until', 'site_training_on'])
      .where('site_id', '=', siteId)
      .execute(),
    db.selectFrom('cranes')
      .select((eb) => [
        'cranes.in_service',
        'cranes.last_daily_check_at',
        eb.selectFrom('crane_faults').select(eb.fn.countAll().as('n')).whereRef('crane_faults.crane_id', '=', 'cranes.id').where('crane_faults.closed_at', 'is', null).as('openFaults'),
      ])
      .where('cranes.site_id', '=', siteId)
      .execute(),
    db.selectFrom('inspection_reports').select(['valid_until', 'handled_on']).where('site_id', '=', siteId).execute(),
    db.selectFrom('Findings_Tour').select(['RiskLevel', 'createdAt', 'cb_Prohibited', 'cb_NeededRepair']).where('locationId', '=', siteId).where('cb_testedRight', '=', 0).execute(),
    db.selectFrom('ReportSafetyOfficer').select(['id', 'CheckupScore', 'DateEndCheck']).where('locationId', '=', siteId).where('Cb_EndCheckup', '=', 1).execute(),
  ]);
  const workerCounts = workerFigures(workers, now);
  const craneCounts = craneFigures(cranes.map((c) => ({ ...c, openFaults: Number(c.openFaults ?? 0) })), now);
  const reportCounts = reportFigures(reports, now);
  const findingPoints = openFindings.reduce((sum, f) => {
    const risk = f.RiskLevel ?? PENALTY.ungradedRisk;
    const code = f.cb_Prohibited === 1 ? PENALTY.prohibited : f.cb_NeededRepair === 1 ? PENALTY.neededRepair : 1;
    const daysOpen = Math.max(0, siteDaysBetween(f.createdAt, now));
    return sum + risk * code * (1 + Math.min(daysOpen, PENALTY.ageDaysToDouble) / PENALTY.ageDaysToDouble);
  }, 0);
  const points =
    findingPoints +
    reportCounts.CountExpiredSurvey * PENALTY.expiredReport +
    craneCounts.CountOpenFaultsCranes * PENALTY.openCraneFault +
    missingPermitCount(workerCounts) * PENALTY.missingPermit;
  const units = Math.max(PENALTY.minimumWorkers, workerCounts.CountActiveWorker) / PENALTY.workersPerUnit;
  return {
    ...workerCounts,
    ...craneCounts,
    ...reportCounts,
    ...latestCheckupFigures(endedCheckups.map((c) => ({ ...c, CheckupScore: c.CheckupScore === null ? null : Number(c.CheckupScore) }))),
    CountOpenFaults: openFindings.length,
    // Rounded from nine decimals: the floating-point sum of the penalties is off by a few units in
    // the last place, differently in every order of the rows, and at an exact half that decided the
    // score (the fixture of the tests has a site that scored 59 on SQLite's order and 58 on PostgreSQL's).
    DailyWeightedSafetyScore: Math.min(100, Math.max(0, Math.round(Number((100 - points / units).toFixed(9))))),
  };
}
