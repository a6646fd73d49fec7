/**
 * Writing `cb_AddPro` true on a `ReportSafetyOfficer` record prepares the checkup's evaluation rows
 * (`ProfessionalEvaluation`), inside the transaction of that write:
 *
 *  - one row per active control point of the checkup's site, with the control point's name and
 *    picture, made the first time and never again;
 *  - on every write, each row's `CountFindingCategory` (the site's open findings, `cb_testedRight`
 *    0, recorded at that control point) and `AvgRiskScore` (the mean `RiskLevel` of those that
 *    carry one, to one decimal; 0 when there is none) are counted afresh, so that findings recorded
 *    during the checkup show when the officer comes back to the tasks tab;
 *  - the officer's grades (`PerFrequencySO`) are never touched;
 *  - a control point that became active since gets its row; one deactivated since keeps its row,
 *    with any grade it already has.
 *
 * New rows of one preparation share its instant and are written in the order of the control
 * points' `Rating`, which is the order in which the phone lists rows of equal `createdAt`.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { average } from './dashboardFigures.js';

interface PointFindings {
  count: number;
  avgRisk: number;
}

/** Open findings per control point of a site: a finding names its control point by `R328483773`, else by `point_lookup`. */
async function openFindingsByPoint(db: Kysely<Database>, siteId: number): Promise<Map<number, PointFindings>> {
  const findings = await db
    .selectFrom('Findings_Tour')
    .select(['R328483773', 'point_lookup', 'RiskLevel'])
    .where('locationId', '=', siteId)
    .where('cb_testedRight', '=', 0)
    .execute();
  const risks = new Map<number, { count: number; levels: number[] }>();
  for (const finding of findings) {
    const point = finding.R328483773 ?? finding.point_lookup;
    if (point === null) continue;
    const entry = risks.get(Number(point)) ?? { count: 0, levels: [] };
    entry.count += 1;
    if (finding.RiskLevel !== null) entry.levels.push(Number(finding.RiskLevel));
    risks.set(Number(point), entry);
  }
  const byPoint = new Map<number, PointFindings>();
  for (const [point, { count, levels }] of risks) byPoint.set(point, { count, avgRisk: average(levels) ?? 0 });
  return byPoint;
}

export async function prepareEvaluations(db: Kysely<Database>, checkupId: number, now: Date): Promise<void> {
  const checkup = await db.selectFrom('ReportSafetyOfficer').select(['locationId']).where('id', '=', checkupId).executeTakeFirstOrThrow();
  const siteId = checkup.locationId;
  const [points, existing, findings] = await Promise.all([
    db.selectFrom('LocationControlPoint')
      .select(['id', 'name', 'URL_ControlPoint'])
      .where('locationId', '=', siteId)
      .where('cb_isActive', '=', 1)
      .orderBy('Rating')
      .orderBy('id')
      .execute(),
    db.selectFrom('ProfessionalEvaluation').select(['id', 'R_ControlPoint']).where('R351557360', '=', checkupId).execute(),
    openFindingsByPoint(db, siteId),
  ]);
  const figures = (point: number | null) => {
    const found = point === null ? undefined : findings.get(point);
    return { CountFindingCategory: found?.count ?? 0, AvgRiskScore: found?.avgRisk ?? 0 };
  };

  for (const row of existing) {
    await db.updateTable('ProfessionalEvaluation').set(figures(row.R_ControlPoint)).where('id', '=', row.id).execute();
  }
  const have = new Set(existing.map((row) => Number(row.R_ControlPoint)));
  for (const point of points) {
    if (have.has(point.id)) continue;
    await db
      .insertInto('ProfessionalEvaluation')
      .values({
        createdAt: now.toISOString(),
        createdBy: null,
        R351557360: checkupId,
        locationId: siteId,
        R_ControlPoint: point.id,
        ControlPointName: point.name,
        ControlPoint_URL: point.URL_ControlPoint,
        PerFrequencySO: null,
        ...figures(point.id),
      })
      // Two preparations of one checkup at the same moment (two showings of the tab) make one row each, not two.
      .onConflict((oc) => oc.columns(['R351557360', 'R_ControlPoint']).doNothing())
      .execute();
  }
}
