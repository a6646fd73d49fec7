import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { countWrites, uncountedTables } from '../readVersion.js';

/**
 * Counts the writes of every table that reads show and that counts none yet. Databases made
 * before PostgreSQL counted its writes have none counted there; on a database whose tables all
 * count already (every SQLite one, every newer PostgreSQL one), this does nothing.
 */
export function readMarksMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await countWrites(db, dialect, await uncountedTables(db, dialect));
    },
    // The counting is what 007 makes on a new database too: going back leaves it in place.
    async down() {},
  };
}
