import { sql, type ColumnDefinitionBuilder, type RawBuilder } from 'kysely';
import type { Engine, EngineRuntime, WriteCounts } from './engine.js';

/** json_build_object takes at most 100 arguments; longer objects are written in parts and joined. */
const PAIRS_PER_PART = 50;

/**
 * Writes are counted by marks, not by counters. PostgreSQL lets writers run at once, and a counter
 * row would be locked by every writer that counts on it: writers taking several such locks in
 * different orders deadlock, and all the writers of one site would commit by turns. Instead every
 * writing statement INSERTs a row (`key`, weight 1) into `read_marks` for each key it changes:
 * `all` for every write, `shared` for a write to a table whose rows belong to no site, `site:<id>`
 * for each site of the rows written (before and after). Inserts of rows without a unique key wait
 * on nothing.
 *
 * A reader's snapshot holds exactly the marks of the transactions committed before it, so the
 * sum of the weights of a key changes exactly when a write of that key becomes visible, and a
 * later snapshot never sums less. Now and then a writer folds the marks of a key into one row of
 * their summed weight, in its own transaction, so that every snapshot sums what it summed before.
 */
const MARKS = 'read_marks';
/** The chance, per key written, that a writing statement folds that key's marks: about as many marks per key are kept. */
const FOLD_ONE_IN = 32;

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const markFunction = (table: string, write: string) => `${table}_marks_${write}`;
const WRITES = ['insert', 'update', 'delete'] as const;

/** The body of the trigger function for one kind of write to a table, whose written rows are `new_rows` and `old_rows`. */
function markBody(write: (typeof WRITES)[number], siteColumn: string | null): string {
  const tables = write === 'insert' ? ['new_rows'] : write === 'delete' ? ['old_rows'] : ['old_rows', 'new_rows'];
  if (siteColumn === null) {
    return `begin
  if exists (select from ${tables[0]}) then perform read_marks_add(array['all', 'shared']); end if;
  return null;
end`;
  }
  const sites = tables.map((t) => `select ${ident(siteColumn)}::text from ${t}`).join(' union all ');
  return `declare
  keys text[] := array(select distinct 'site:' || coalesce(s, '0') from (${sites}) written(s));
begin
  if cardinality(keys) > 0 then perform read_marks_add(keys || 'all'::text); end if;
  return null;
end`;
}

const versionOfAll = sql<{ version: string }>`select coalesce(sum(weight), 0)::text as version from ${sql.id(MARKS)} where key = 'all'`;
const versionOfSiteKey = (key: RawBuilder<unknown>) =>
  sql<{ version: string }>`select coalesce(sum(weight) filter (where key = 'shared'), 0) || '/' || coalesce(sum(weight) filter (where key <> 'shared'), 0) as version
          from ${sql.id(MARKS)} where key in ('shared', ${key})`;

/**
 * The text `writeCounts.version` gives, for a site that is a value of the statement (an integer
 * expression, null for all that reads show): a statement may then read the versions of many sites
 * at once, and each must equal what the version of that one site reads.
 */
export const versionOfSiteExpression = (site: RawBuilder<unknown>) =>
  sql<string>`case when ${site} is null then (${versionOfAll}) else (${versionOfSiteKey(sql`'site:' || ${site}`)}) end`;

const postgresWriteCounts: WriteCounts = {
  setUp: [
    // Rows come and go all the time, and the table stays small: have it vacuumed often.
    sql`create table if not exists ${sql.id(MARKS)} (key text not null, weight bigint not null)
      with (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 500, autovacuum_analyze_threshold = 500)`,
    sql`create index if not exists read_marks_key on ${sql.id(MARKS)} (key) include (weight)`,
    // The turn of every fold of rows that writers only insert (these marks, and the sums of open
    // findings of the migrations): true when this transaction may fold `part` of `summary` now.
    sql.raw(`create or replace function fold_turn(summary text, part integer) returns boolean language plpgsql as $$
begin
  -- One fold of a part at a time; a writer that finds one under way leaves it and waits for nothing.
  -- The lock's two-number key never meets the one-number keys of the service's turns.
  -- Under a snapshot older than the statement, rows folded meanwhile would be folded twice.
  if current_setting('transaction_isolation') <> 'read committed' then return false; end if;
  return pg_try_advisory_xact_lock(hashtext(summary), part);
end $$`),
    sql.raw(`create or replace function read_marks_fold(k text) returns void language plpgsql as $$
begin
  if not fold_turn('${MARKS}', hashtext(k)) then return; end if;
  with gone as (delete from ${MARKS} where key = k returning weight)
  insert into ${MARKS} (key, weight) select k, sum(weight) from gone having count(*) > 0;
end $$`),
    sql.raw(`create or replace function read_marks_add(keys text[]) returns void language plpgsql as $$
declare
  k text;
begin
  insert into ${MARKS} (key, weight) select unnest(keys), 1;
  foreach k in array keys loop
    if random() * ${FOLD_ONE_IN} < 1 then perform read_marks_fold(k); end if;
  end loop;
end $$`),
    // A truncate names no rows, so it counts for what every read shows.
    sql.raw(`create or replace function read_marks_truncated() returns trigger language plpgsql as $$
begin
  perform read_marks_add(array['all', 'shared']);
  return null;
end $$`),
  ],
  columnNames: (table) => sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table}`,
  // Statement triggers see every row of the statement at once, so a statement of many rows makes
  // a mark per site, not per row. A trigger with transition tables takes one kind of write only.
  versionTriggers: (table, siteColumn) => [
    ...WRITES.flatMap((write) => {
      const rows = write === 'insert' ? 'new table as new_rows' : write === 'delete' ? 'old table as old_rows' : 'old table as old_rows new table as new_rows';
      return [
        sql.raw(`create or replace function ${ident(markFunction(table, write))}() returns trigger language plpgsql as $$
${markBody(write, siteColumn)} $$`),
        sql.raw(`create trigger ${ident(markFunction(table, write))} after ${write} on ${ident(table)} referencing ${rows}
  for each statement execute function ${ident(markFunction(table, write))}()`),
      ];
    }),
    sql.raw(`create trigger ${ident(markFunction(table, 'truncate'))} after truncate on ${ident(table)} for each statement execute function read_marks_truncated()`),
  ],
  dropVersionTriggers: (table) => [
    ...[...WRITES, 'truncate'].map((write) => sql.raw(`drop trigger if exists ${ident(markFunction(table, write))} on ${ident(table)}`)),
    ...WRITES.map((write) => sql.raw(`drop function if exists ${ident(markFunction(table, write))}()`)),
  ],
  versionedTables: sql<{ name: string }>`select d.name from data_versions d
    where (select count(*) from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_proc p on p.oid = t.tgfoid
      where c.relnamespace = current_schema()::regnamespace and c.relname = d.name and t.tgenabled <> 'D'
        and t.tgname in (d.name || '_marks_insert', d.name || '_marks_update', d.name || '_marks_delete', d.name || '_marks_truncate')
        and (d.site_column is null or p.proname = 'read_marks_truncated' or p.prosrc like '%site:%')) = 4`,
  version: (site) => (site === undefined ? versionOfAll : versionOfSiteKey(sql`cast(${`site:${site}`} as text)`)),
  compaction: sql`select read_marks_fold(key) from (select distinct key from ${sql.id(MARKS)}) keys`,
};

export const postgresEngine: Engine = {
  name: 'postgres',
  withIdColumn: (table) => table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey()),
  // A bound key must be told it is text.
  jsonMember: (column, key) => sql`(${column}::jsonb ->> cast(${key} as text))`,
  daysBetween: (from, to) => sql`(cast(${to} as date) - cast(${from} as date))`,
  jsonBoolean: (value) => sql`(${value} = 1)`,
  jsonNumber: (value) => value,
  jsonObject(pairs) {
    const written = pairs.map(([name, value]) => sql`cast(${name} as text), ${value}`);
    const parts: RawBuilder<unknown>[] = [];
    for (let i = 0; i < written.length; i += PAIRS_PER_PART) parts.push(sql`json_build_object(${sql.join(written.slice(i, i + PAIRS_PER_PART))})::text`);
    // Each part is "{…}": drop the closing brace of the first and the opening brace of the next.
    const joined = parts.reduce((left, right) => sql`(left(${left}, -1) || ',' || substr(${right}, 2))`);
    return sql`(${joined})::json`;
  },
  jsonArrayAnswer: (member, item, order) =>
    sql<Buffer>`convert_to(${sql.lit(`{"${member}":`)} || coalesce(json_agg(${item} order by ${sql.join(order)})::text, '[]') || '}', 'UTF8')`,
  jsonObjectAnswer: (member, item) => sql<Buffer>`convert_to(${sql.lit(`{"${member}":`)} || ${item}::text || '}', 'UTF8')`,

  tableNames: sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`,
  writeCounts: postgresWriteCounts,
};

/** Put first in a statement's SQL to have PostgreSQL send its results in binary form (the pool's clients, `database.ts`, look for it). */
export const BINARY_RESULTS = '/* binary results */ ';

/**
 * Put first in a statement's SQL (after BINARY_RESULTS, where both are) to have each connection
 * prepare it once and then only run it (the pool's clients, `database.ts`, look for it). Only for
 * statements whose results name their columns: a table that gains a column (a resource's new
 * picklist) changes the result of a `select *` or `returning *`, which the server then refuses to
 * run under the old preparation (the connection prepares it afresh at its next use, but the call
 * that met the change fails). A named column is the same column after the change.
 */
export const PREPARED = '/* prepared */ ';

export const postgresRuntime: EngineRuntime = {
  name: 'postgres',
  inKeyTurn: (db, key, work) =>
    db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    }),
  readMarker: BINARY_RESULTS + PREPARED,
  preparedMarker: PREPARED,
  // Kysely looks for its bookkeeping table in every schema unless told which one; several
  // databases may share one PostgreSQL server in different schemas (tests do), so name ours.
  migrationSchema: async (db) => (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema,
};
