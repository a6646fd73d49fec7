import type { Kysely, Migration } from 'kysely';

/**
 * What a dashboard's recomputation needs to be cheap and never to go back to older figures.
 *
 * Indexes that hold everything a dashboard's recomputation reads of its site, so that it reads
 * only that site's entries, in the index alone, however many findings the company keeps.
 */
const INDEXES: ReadonlyArray<readonly [name: string, table: string, columns: string[]]> = [
  ['findings_tour_open_penalty', 'Findings_Tour', ['locationId', 'cb_testedRight', 'RiskLevel', 'cb_Prohibited', 'cb_NeededRepair', 'createdAt']],
  ['report_safety_officer_ended', 'ReportSafetyOfficer', ['locationId', 'Cb_EndCheckup', 'DateEndCheck', 'CheckupScore']],
  ['crane_faults_open', 'crane_faults', ['crane_id', 'closed_at']],
];

export const dashboardRecomputationMigration: Migration = {
  async up(db: Kysely<any>) {
    for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
    // The version of the data that a dashboard's figures were computed from (see dashboardRuns.ts); NULL until recomputed.
    await db.schema.alterTable('DashboardSafety').addColumn('figures_version', 'text').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('DashboardSafety').dropColumn('figures_version').execute();
    for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
  },
};
