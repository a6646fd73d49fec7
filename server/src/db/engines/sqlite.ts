import { sql, type ColumnDefinitionBuilder } from 'kysely';
import type { Engine } from './engine.js';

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
};
