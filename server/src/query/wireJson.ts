import { sql, type RawBuilder } from 'kysely';
import type { Field, Resource } from '../catalog/catalog.js';
import type { DialectName } from '../db/dialect.js';
import { daysSinceExpression, fieldExpression } from './fieldExpression.js';

/**
 * Records as the phone reads them, written as JSON by the database itself: every field of the
 * resource; a text, date or address without value is the text "null"; check boxes are true/false;
 * numbers stay numbers (null when none); an address on this service ("/media/…") is made absolute
 * with the public origin; the defect fields come out of their JSON column as fields of their own;
 * a count of days since a stored day is counted to `today`, the site day of the read.
 *
 * Letting the database write the JSON saves turning every value into a JavaScript value and back,
 * which is most of the cost of a read; the answer goes to the socket as the bytes it returns.
 */
function wireValue(field: Field, dialect: DialectName, origin: string, today: unknown): RawBuilder<unknown> {
  if (field.storage.kind === 'daysSince') return daysSinceExpression(field, dialect, today);
  const value = fieldExpression(field, dialect);
  switch (field.type) {
    case 'boolean':
      return dialect === 'sqlite' ? sql`json(case when ${value} = 1 then 'true' else 'false' end)` : sql`(${value} = 1)`;
    case 'id':
      return value;
    case 'number':
      // SQLite keeps numbers of `real` columns as 12.0, which its JSON writes so; a whole number goes out as 12 on both engines.
      return dialect === 'sqlite' ? sql`(case when ${value} = cast(${value} as integer) then cast(${value} as integer) else ${value} end)` : value;
    case 'url':
      return sql`(case when substr(${value}, 1, 1) = '/' and substr(${value}, 1, 2) <> '//' then cast(${origin} as text) || ${value} else coalesce(${value}, 'null') end)`;
    default:
      return sql`coalesce(${value}, 'null')`;
  }
}

/** PostgreSQL's json_build_object takes at most 100 arguments; longer records are written in parts and joined. */
const PAIRS_PER_PART = 50;

export function recordJson(resource: Resource, dialect: DialectName, origin: string, today: unknown): RawBuilder<unknown> {
  // PostgreSQL must be told that a bound key is text; SQLite needs no cast, and saves its cost on every row.
  const key = (name: string) => (dialect === 'sqlite' ? sql`${name}` : sql`cast(${name} as text)`);
  const pairs = resource.fields.map((f) => sql`${key(f.name)}, ${wireValue(f, dialect, origin, today)}`);
  if (dialect === 'sqlite') return sql`json_object(${sql.join(pairs)})`;
  const parts: RawBuilder<unknown>[] = [];
  for (let i = 0; i < pairs.length; i += PAIRS_PER_PART) parts.push(sql`json_build_object(${sql.join(pairs.slice(i, i + PAIRS_PER_PART))})::text`);
  // Each part is "{…}": drop the closing brace of the first and the opening brace of the next.
  const joined = parts.reduce((left, right) => sql`(left(${left}, -1) || ',' || substr(${right}, 2))`);
  return sql`(${joined})::json`;
}

/** `{"records": [...]}` of the rows in the given order, as UTF-8 bytes. */
export function recordsAnswer(record: RawBuilder<unknown>, order: readonly RawBuilder<unknown>[], dialect: DialectName): RawBuilder<Buffer> {
  const ordered = sql.join(order);
  return dialect === 'sqlite'
    ? sql<Buffer>`cast('{"records":' || json_group_array(${record} order by ${ordered}) || '}' as blob)`
    : sql<Buffer>`convert_to('{"records":' || coalesce(json_agg(${record} order by ${ordered})::text, '[]') || '}', 'UTF8')`;
}

/** `{"record": {...}}` of one row, as UTF-8 bytes. */
export function recordAnswer(record: RawBuilder<unknown>, dialect: DialectName): RawBuilder<Buffer> {
  return dialect === 'sqlite' ? sql<Buffer>`cast('{"record":' || ${record} || '}' as blob)` : sql<Buffer>`convert_to('{"record":' || ${record}::text || '}', 'UTF8')`;
}
