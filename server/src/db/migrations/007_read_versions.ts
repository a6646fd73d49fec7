import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { engineOf } from '../engines/index.js';
import { countWrites, TABLES_NO_READ_SHOWS } from '../readVersion.js';

/**
 * The versions by which kept read answers are known to be current (see `readVersion.ts`): a row
 * per table that reads show, and the triggers that count every write (for SQLite, a count per
 * table and per site).
 */
export function readVersionsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('data_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        // The column of the table that holds the site of its rows; NULL where rows belong to no site.
        .addColumn('site_column', 'text')
        // Only ever summed and compared as text, so a count beyond 32 bits does no harm.
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('site_versions')
        .addColumn('site_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      const tables = (await engineOf(dialect).tableNames.execute(db)).rows.map((r) => r.name);
      await countWrites(db, dialect, tables.filter((t) => !TABLES_NO_READ_SHOWS.includes(t)).sort());
    },
    async down(db: Kysely<any>) {
      const tables = (await sql<{ name: string }>`select name from data_versions`.execute(db)).rows.map((r) => r.name);
      for (const table of tables) {
        for (const statement of engineOf(dialect).writeCounts.dropVersionTriggers(table)) await statement.execute(db);
      }
      await db.schema.dropTable('site_versions').execute();
      await db.schema.dropTable('data_versions').execute();
    },
  };
}
