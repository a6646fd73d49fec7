import { sql, type Kysely } from 'kysely';
import type { DialectName } from './dialect.js';
import { engineOf } from './engines/index.js';

/**
 * The version of what reads answer: every write to a table that a read may show counts up the
 * table's row of `data_versions`, by a trigger in the write's own transaction, whichever
 * process or path writes (the service, its effects, an import, the command line). The sum of the
 * rows therefore changes with every such write, and an answer kept under one sum is still right
 * while the sum is the same.
 *
 * A write to a row of a site also counts for that site in `site_versions` (the site before and
 * after the write). The records of one site are made only of rows of that site and of tables that
 * belong to no site, so a read of one site is still right while those two sums stay the same,
 * whatever is written on other sites.
 */

/** Tables that no read of a resource shows: their writes leave the kept answers as they are. */
export const TABLES_NO_READ_SHOWS: readonly string[] = [
  'data_versions', 'site_versions', 'sessions', 'login_failures', 'outbox', 'idempotency_keys', 'kysely_migration', 'kysely_migration_lock',
];

/** The column that holds the site of a table's rows, if its rows belong to a site. */
function siteColumnOf(table: string, columns: readonly string[]): string | null {
  if (columns.includes('locationId')) return 'locationId';
  if (columns.includes('site_id')) return 'site_id';
  return table === 'sites' ? 'id' : null;
}

/** Makes every write to `tables` count. A migration that adds a table which reads show calls it for that table. */
export async function countWrites<DB>(db: Kysely<DB>, dialect: DialectName, tables: readonly string[]): Promise<void> {
  const counts = engineOf(dialect).writeCounts;
  if (!counts) return;
  for (const table of tables) {
    const siteColumn = siteColumnOf(table, (await counts.columnNames(table).execute(db)).rows.map((r) => r.name));
    await sql`insert into data_versions (name, site_column, version) values (${table}, ${siteColumn}, 0)`.execute(db);
    for (const statement of counts.versionTriggers(table, siteColumn)) await statement.execute(db);
  }
}

/**
 * The tables whose writes a read could show but which do not count them; kept answers are right
 * only when there are none. Where the engine counts no writes, that is every such table.
 */
export async function uncountedTables<DB>(db: Kysely<DB>, dialect: DialectName): Promise<string[]> {
  const engine = engineOf(dialect);
  const tables = (await engine.tableNames.execute(db)).rows.map((r) => r.name);
  const counted = new Set(engine.writeCounts ? (await engine.writeCounts.versionedTables.execute(db)).rows.map((r) => r.name) : []);
  return tables.filter((t) => !TABLES_NO_READ_SHOWS.includes(t) && !counted.has(t)).sort();
}

/** The current version of all that reads show, or of all that the records of one site show, as an opaque text. */
export async function readVersion<DB>(db: Kysely<DB>, site?: number): Promise<string> {
  if (site === undefined) {
    const result = await sql<{ version: unknown }>`select coalesce(sum(version), 0) as version from data_versions`.execute(db);
    return String(result.rows[0]!.version);
  }
  const result = await sql<{ shared: unknown; site: unknown }>`select
      (select coalesce(sum(version), 0) from data_versions where site_column is null) as shared,
      (select coalesce(sum(version), 0) from site_versions where site_id = ${site}) as site`.execute(db);
  const row = result.rows[0]!;
  return `${String(row.shared)}/${site}:${String(row.site)}`;
}
