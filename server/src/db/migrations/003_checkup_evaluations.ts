import type { Kysely, Migration } from 'kysely';

/**
 * A checkup has one evaluation row per control point, also when two preparations of it run at the
 * same moment; and the checkup's rows and the open findings of a control point are found by index.
 */
export const checkupEvaluationsMigration: Migration = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createIndex('professional_evaluation_point')
      .unique()
      .on('ProfessionalEvaluation')
      .columns(['R351557360', 'R_ControlPoint'])
      .execute();
    await db.schema.createIndex('findings_tour_point').on('Findings_Tour').columns(['locationId', 'cb_testedRight', 'R328483773']).execute();
  },
};
