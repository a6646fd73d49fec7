import { sql, type ColumnDefinitionBuilder, type RawBuilder } from 'kysely';
import type { Engine } from './engine.js';

/** json_build_object takes at most 100 arguments; longer objects are written in parts and joined. */
const PAIRS_PER_PART = 50;

/** Rows of `data_versions` per table, so that writers running at once seldom wait on the same row. */
const VERSION_ROWS = 8;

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
  versionRows: VERSION_ROWS,
  columnNames: (table) => sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = ${table}`,
  // The table's count once per statement: a bulk write counts once. A site's count once per row
  // written, the site read from the row by the column named in the trigger; emptying a table
  // counts for every site.
  versionTriggers: (table, siteColumn) => [
    sql`create or replace function count_write() returns trigger language plpgsql as $$
      declare picked integer := floor(random() * ${sql.lit(VERSION_ROWS)});
      begin
        update data_versions set version = version + 1 where name = TG_TABLE_NAME and slot = picked;
        if TG_OP = 'TRUNCATE' then update site_versions set version = version + 1; end if;
        return null;
      end $$`,
    sql`create trigger ${sql.id(`${table}_counts_writes`)} after insert or update or delete or truncate on ${sql.id(table)} for each statement execute function count_write()`,
    ...(siteColumn === null
      ? []
      : [
          sql`create or replace function count_site_write() returns trigger language plpgsql as $$
            declare picked integer := floor(random() * ${sql.lit(VERSION_ROWS)});
            begin
              if TG_OP <> 'DELETE' then
                insert into site_versions (site_id, slot, version) values (coalesce((to_jsonb(NEW) ->> TG_ARGV[0])::integer, 0), picked, 1)
                  on conflict (site_id, slot) do update set version = site_versions.version + 1;
              end if;
              if TG_OP <> 'INSERT' then
                insert into site_versions (site_id, slot, version) values (coalesce((to_jsonb(OLD) ->> TG_ARGV[0])::integer, 0), picked, 1)
                  on conflict (site_id, slot) do update set version = site_versions.version + 1;
              end if;
              return null;
            end $$`,
          sql`create trigger ${sql.id(`${table}_counts_site_writes`)} after insert or update or delete on ${sql.id(table)} for each row execute function count_site_write(${sql.lit(siteColumn)})`,
        ]),
  ],
  dropVersionTriggers: (table) => [
    sql`drop trigger if exists ${sql.id(`${table}_counts_writes`)} on ${sql.id(table)}`,
    sql`drop trigger if exists ${sql.id(`${table}_counts_site_writes`)} on ${sql.id(table)}`,
  ],
  versionedTables: sql<{ name: string }>`select d.name from (select distinct name, site_column from data_versions) d
    where exists (select from pg_trigger t join pg_class c on c.oid = t.tgrelid
        where c.relnamespace = current_schema()::regnamespace and c.relname = d.name and t.tgname = d.name || '_counts_writes')
      and (d.site_column is null or exists (select from pg_trigger t join pg_class c on c.oid = t.tgrelid
        where c.relnamespace = current_schema()::regnamespace and c.relname = d.name and t.tgname = d.name || '_counts_site_writes'))`,
};
