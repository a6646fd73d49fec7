import type { Kysely, Migration } from 'kysely';

/**
 * When a finding was marked handled, and by which login: the service's own record of who closed
 * it, kept beside the finding. These are columns of the service, not fields of the catalogue: the
 * phone neither reads nor writes them, and only the service sets them, when `cb_testedRight` turns
 * true. Both stay empty for a finding that is open, or that was handled before they existed.
 */
export function findingHandledMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('Findings_Tour').addColumn('handled_at', 'text').execute();
      await db.schema.alterTable('Findings_Tour').addColumn('handled_by', 'integer').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('Findings_Tour').dropColumn('handled_by').execute();
      await db.schema.alterTable('Findings_Tour').dropColumn('handled_at').execute();
    },
  };
}
