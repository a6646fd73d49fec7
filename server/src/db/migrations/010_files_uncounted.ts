import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { engineOf } from '../engines/index.js';
import { countWrites } from '../readVersion.js';

/**
 * Photo uploads stop counting as writes that reads show: no resource read shows the `files`
 * table, and as a table of no site every upload made every site's kept answers be written anew.
 * Its count in `data_versions` stays as it is, since a sum that went back could meet one already
 * seen.
 */
export function filesUncountedMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const statement of engineOf(dialect).writeCounts.dropVersionTriggers('files')) await statement.execute(db);
    },
    async down(db: Kysely<any>) {
      await countWrites(db, dialect, ['files']);
    },
  };
}
