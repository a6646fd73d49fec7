import { sql, type ColumnDefinitionBuilder, type RawBuilder } from 'kysely';
import type { Engine, EngineRuntime } from './engine.js';

/** json_build_object takes at most 100 arguments; longer objects are written in parts and joined. */
const PAIRS_PER_PART = 50;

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
};

/** Put first in a statement's SQL to have PostgreSQL send its results in binary form (the pool's clients, `database.ts`, look for it). */
export const BINARY_RESULTS = '/* binary results */ ';

export const postgresRuntime: EngineRuntime = {
  name: 'postgres',
  inKeyTurn: (db, key, work) =>
    db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    }),
  readMarker: BINARY_RESULTS,
  // Kysely looks for its bookkeeping table in every schema unless told which one; several
  // databases may share one PostgreSQL server in different schemas (tests do), so name ours.
  migrationSchema: async (db) => (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema,
};
