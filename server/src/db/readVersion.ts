import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf, type DialectName } from './dialect.js';
import { engineOf } from './engines/index.js';
import { versionOfSiteExpression } from './engines/postgres.js';

/**
 * The version of what reads answer: every write to a table that a read may show counts, by a
 * trigger in the write's own transaction, whichever process or path writes (the service, its
 * effects, an import, the command line). The version therefore changes with every such write once
 * it is committed, and an answer kept under one version is still right while the version is the
 * same. How the counting is done is the engine's (`WriteCounts`): on SQLite a counter per table
 * (`data_versions`) and per site (`site_versions`), on PostgreSQL marks that writers only insert.
 *
 * A write to a row of a site also counts for that site (the site before and after the write). The
 * records of one site are made only of rows of that site and of tables that belong to no site, so
 * a read of one site is still right while those two counts stay the same, whatever is written on
 * other sites.
 */

/**
 * Tables that no read of a resource shows: their writes leave the kept answers as they are.
 * `files` is read only by the photo and report routes, which keep nothing; a record shows its
 * photo by an address that the record's own row holds. `site_open_findings` and
 * `open_finding_hours` change only in the statement of a write to `Findings_Tour`, which counts for
 * the same sites, or by a fold that leaves every sum as it was.
 */
export const TABLES_NO_READ_SHOWS: readonly string[] = [
  'data_versions', 'site_versions', 'read_marks', 'sessions', 'login_failures', 'outbox', 'idempotency_keys', 'kysely_migration', 'kysely_migration_lock',
  'files', 'site_open_findings', 'open_finding_hours',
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
  for (const statement of counts.setUp) await statement.execute(db);
  for (const table of tables) {
    const siteColumn = siteColumnOf(table, (await counts.columnNames(table).execute(db)).rows.map((r) => r.name));
    for (const statement of counts.dropVersionTriggers(table)) await statement.execute(db);
    // A table counted before keeps its count: one that went back could meet a sum already seen.
    await sql`insert into data_versions (name, site_column, version) values (${table}, ${siteColumn}, 0)
      on conflict (name) do update set site_column = excluded.site_column`.execute(db);
    for (const statement of counts.versionTriggers(table, siteColumn)) await statement.execute(db);
  }
}

/** The tables whose writes a read could show but which do not count them; kept answers are right only when there are none. */
export async function uncountedTables<DB>(db: Kysely<DB>, dialect: DialectName): Promise<string[]> {
  const engine = engineOf(dialect);
  const tables = (await engine.tableNames.execute(db)).rows.map((r) => r.name);
  const counted = new Set((await engine.writeCounts.versionedTables.execute(db)).rows.map((r) => r.name));
  return tables.filter((t) => !TABLES_NO_READ_SHOWS.includes(t) && !counted.has(t)).sort();
}

/**
 * The current version of all that reads show, or of all that the records of one site show, as an
 * opaque text: the same text only while no write of it has been committed since. Read it before
 * the answer it is kept with, so that an answer is never kept under a newer version than its data.
 */
export async function readVersion<DB>(db: Kysely<DB>, site?: number): Promise<string> {
  const result = await engineOf(dialectOf(db)).writeCounts.version(site).execute(db);
  return String(result.rows[0]!.version);
}

/**
 * `select <login>, <version>` as one statement: the login of a live session (null where there is
 * none) and the version of all that reads show or of one site's records, read in one snapshot. A
 * read answered from a kept answer needs only these two, so one round trip answers it.
 * `sessionLogin` is the session's own lookup, taking the token's hash and the moment.
 */
export function sessionAndVersion(dialect: DialectName, sessionLogin: RawBuilder<unknown>, site: number | undefined): RawBuilder<{ login_id: number | null; version: string }> {
  return sql<{ login_id: number | null; version: string }>`select (${sessionLogin}) as login_id, (${engineOf(dialect).writeCounts.version(site)}) as version`;
}

/**
 * On SQLite, the session row of a hash whatever its expiry (nulls where there is none), whether it
 * is live at `now` as `liveSessionLogin` judges, and the version of all that reads show or of one
 * site's records, read in one snapshot: for a caller that keeps the row while nothing is committed
 * and judges its expiry at later moments itself.
 */
export function sessionRowAndVersionOnSqlite(hash: string, now: string, site: number | undefined): RawBuilder<SessionRowAndVersion> {
  return sql<SessionRowAndVersion>`select s.login_id as login_id, s.expires_at as expires_at, s.expires_at > h.now as live, v.version as version
    from (select ${hash} as hash, ${now} as now) as h left join sessions as s on s.token_hash = h.hash
    cross join (${engineOf('sqlite').writeCounts.version(site)}) as v`;
}

export interface SessionRowAndVersion {
  login_id: number | null;
  /** A text as the service writes it; any other value is the database's to compare. */
  expires_at: unknown;
  live: number | null;
  version: string;
}

/**
 * `sessionAndVersion` for many reads at once, on PostgreSQL: the logins of the live sessions of
 * `hashes` (null where there is none) and the versions of `sites` (null: of all that reads show),
 * each list in the order given, all read in one snapshot.
 */
export function sessionsAndVersionsOnPostgres(
  sessionLogin: (hash: RawBuilder<unknown>) => RawBuilder<unknown>,
  hashes: readonly string[],
  sites: ReadonlyArray<number | null>,
): RawBuilder<{ logins: Array<number | null>; versions: string[] }> {
  return sql<{ logins: Array<number | null>; versions: string[] }>`select
    array(select (${sessionLogin(sql`h.hash`)}) from unnest(cast(${hashes} as text[])) with ordinality as h(hash, i) order by h.i) as logins,
    array(select ${versionOfSiteExpression(sql`s.site`)} from unnest(cast(${sites} as int[])) with ordinality as s(site, i) order by s.i) as versions`;
}

/**
 * `sessionsAndVersionsOnPostgres` for one hash and one site (null: all that reads show), the batch
 * of a worker whose reads come from one phone at a time: the same login and version, without the
 * lists to unpack and gather again.
 */
export function sessionAndVersionOnPostgres(
  sessionLogin: (hash: RawBuilder<unknown>) => RawBuilder<unknown>,
  hash: string,
  site: number | null,
): RawBuilder<{ login_id: number | null; version: string }> {
  return sql<{ login_id: number | null; version: string }>`select (${sessionLogin(sql`cast(${hash} as text)`)}) as login_id, ${versionOfSiteExpression(sql`s.site`)} as version
    from (select cast(${site} as int) as site) as s`;
}
