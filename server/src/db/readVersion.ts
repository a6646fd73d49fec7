import { sql, type Kysely } from 'kysely';
import type { DialectName } from './dialect.js';
import { engineOf } from './engines/index.js';

/**
 * The version of what reads answer: every write to a table that a read may show counts up the
 * table's rows of `data_versions` (one of them), by a trigger in the write's own transaction, whichever process
 * or path writes (the service, its effects, an import, the command line). The sum of the rows
 * therefore changes with every such write, and an answer kept under one sum is still right while
 * the sum is the same.
 */

/** Tables that no read of a resource shows: their writes leave the kept answers as they are. */
export const TABLES_NO_READ_SHOWS: readonly string[] = [
  'data_versions', 'sessions', 'login_failures', 'outbox', 'idempotency_keys', 'kysely_migration', 'kysely_migration_lock',
];

/** Makes every write to `tables` count. A migration that adds a table which reads show calls it for that table. */
export async function countWrites(db: Kysely<any>, dialect: DialectName, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    for (let slot = 0; slot < engineOf(dialect).versionRows; slot++) {
      await sql`insert into data_versions (name, slot, version) values (${table}, ${slot}, 0)`.execute(db);
    }
    for (const statement of engineOf(dialect).versionTriggers(table)) await statement.execute(db);
  }
}

/** The tables whose writes a read could show but which do not count them; kept answers are right only when there are none. */
export async function uncountedTables(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  const engine = engineOf(dialect);
  const tables = (await engine.tableNames.execute(db)).rows.map((r) => r.name);
  const counted = new Set((await engine.versionedTables.execute(db)).rows.map((r) => r.name));
  const rows = new Set((await sql<{ name: string }>`select name from data_versions`.execute(db)).rows.map((r) => r.name));
  return tables.filter((t) => !TABLES_NO_READ_SHOWS.includes(t) && !(counted.has(t) && rows.has(t))).sort();
}

/** The current version of all that reads show, as an opaque text. */
export async function readVersion(db: Kysely<any>): Promise<string> {
  const result = await sql<{ version: unknown }>`select coalesce(sum(version), 0) as version from data_versions`.execute(db);
  return String(result.rows[0]!.version);
}
