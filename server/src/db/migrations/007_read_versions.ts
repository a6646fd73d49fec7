import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { engineOf } from '../engines/index.js';
import { countWrites, TABLES_NO_READ_SHOWS } from '../readVersion.js';

/**
 * The versions by which kept read answers are known to be current (see `readVersion.ts`): a row
 * per table that reads show, counted up by triggers on every write. Also an index that holds all
 * a session lookup needs, so that the lookup on every request reads nothing else.
 */
export function readVersionsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('data_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      const tables = (await engineOf(dialect).tableNames.execute(db)).rows.map((r) => r.name);
      await countWrites(db, dialect, tables.filter((t) => !TABLES_NO_READ_SHOWS.includes(t)).sort());
      await db.schema.createIndex('sessions_lookup').on('sessions').columns(['token_hash', 'expires_at', 'login_id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('sessions_lookup').execute();
      const tables = (await sql<{ name: string }>`select name from data_versions`.execute(db)).rows.map((r) => r.name);
      for (const table of tables) {
        for (const statement of engineOf(dialect).dropVersionTriggers(table)) await statement.execute(db);
      }
      await db.schema.dropTable('data_versions').execute();
    },
  };
}
