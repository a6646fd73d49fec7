import { sql, type ColumnDefinitionBuilder } from 'kysely';
import type { Engine, EngineRuntime } from './engine.js';

/** A key that a JSON path names as it stands; any other is looked up by `json_each`. */
const PLAIN_KEY = /^[A-Za-z0-9_]+$/;

export const sqliteEngine: Engine = {
  name: 'sqlite',
  withIdColumn: (table) => table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()),
  jsonMember(column, key) {
    // A path reads the member without a subquery on every row; both give the same text. The
    // parse of the column is kept between the members of one row, so more members cost little.
    const member = PLAIN_KEY.test(key)
      ? sql`cast(json_extract(${column}, ${`$.${key}`}) as text)`
      : sql`(select cast(value as text) from json_each(${column}) where key = ${key})`;
    return sql`(case when json_valid(${column}) then ${member} end)`;
  },
  daysBetween: (from, to) => sql`cast(julianday(${to}) - julianday(${from}) as integer)`,
  jsonBoolean: (value) => sql`json(case when ${value} = 1 then 'true' else 'false' end)`,
  // SQLite keeps numbers of `real` columns as 12.0, which its JSON writes so; a whole number goes out as 12.
  jsonNumber: (value) => sql`(case when ${value} = cast(${value} as integer) then cast(${value} as integer) else ${value} end)`,
  // Keys need no cast, which saves its cost on every row.
  jsonObject: (pairs) => sql`json_object(${sql.join(pairs.map(([name, value]) => sql`${name}, ${value}`))})`,
  jsonArrayAnswer: (member, item, order) =>
    sql<Buffer>`cast(${sql.lit(`{"${member}":`)} || json_group_array(${item} order by ${sql.join(order)}) || '}' as blob)`,
  jsonObjectAnswer: (member, item) => sql<Buffer>`cast(${sql.lit(`{"${member}":`)} || ${item} || '}' as blob)`,

  tableNames: sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite%'`,
  // Writes take turns on SQLite (each transaction takes the write lock first), so counting them deadlocks nothing.
  writeCounts: {
  setUp: [],
  columnNames: (table) => sql<{ name: string }>`select name from pragma_table_info(${table})`,
  // A trigger per kind of write: SQLite has no trigger for several at once.
  versionTriggers: (table, siteColumn) =>
    (['insert', 'update', 'delete'] as const).map((write) => {
      const rows = write === 'insert' ? ['NEW'] : write === 'delete' ? ['OLD'] : ['OLD', 'NEW'];
      const sites = siteColumn === null ? [] : rows.map((row) => sql`insert into site_versions (site_id, version) values (coalesce(${sql.raw(row)}.${sql.id(siteColumn)}, 0), 1)
        on conflict (site_id) do update set version = version + 1;`);
      return sql`create trigger ${sql.id(`${table}_counts_${write}`)} after ${sql.raw(write)} on ${sql.id(table)} for each row begin
        update data_versions set version = version + 1 where name = ${sql.lit(table)}; ${sql.join(sites, sql` `)} end`;
    }),
  dropVersionTriggers: (table) => (['insert', 'update', 'delete'] as const).map((write) => sql`drop trigger if exists ${sql.id(`${table}_counts_${write}`)}`),
  versionedTables: sql<{ name: string }>`select d.name from (select distinct name, site_column from data_versions) d
    where (select count(*) from sqlite_master t where t.type = 'trigger' and t.tbl_name = d.name
      and t.name in (d.name || '_counts_insert', d.name || '_counts_update', d.name || '_counts_delete')
      and (d.site_column is null or t.sql like '%site_versions%')) = 3`,
  version: (site) =>
    site === undefined
      ? sql<{ version: string }>`select cast(coalesce(sum(version), 0) as text) as version from data_versions`
      : sql<{ version: string }>`select (select coalesce(sum(version), 0) from data_versions where site_column is null)
          || '/' || (select coalesce(sum(version), 0) from site_versions where site_id = ${site}) as version`,
  },
};

export const sqliteRuntime: EngineRuntime = {
  name: 'sqlite',
  // The driver begins every transaction with "begin immediate", which takes SQLite's write lock at
  // once, so another process's turn waits for this one: the key needs no lock of its own, since the
  // whole database is the one writer's.
  inKeyTurn: (db, _key, work) => db.transaction().execute(work),
  readMarker: '',
  // Statements are prepared once per connection already (`statementCache.ts`).
  preparedMarker: '',
  migrationSchema: async () => undefined,
};
