import { sql, type RawBuilder } from 'kysely';
import type { Field, Resource } from '../catalog/catalog.js';
import type { Bindable } from '../db/bound.js';
import type { DialectName } from '../db/dialect.js';
import { engineOf } from '../db/engines/index.js';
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
function wireValue(field: Field, dialect: DialectName, origin: Bindable<string> | null, today: Bindable<string> | null): RawBuilder<unknown> {
  if (field.storage.kind === 'daysSince') return daysSinceExpression(field, dialect, required(today, 'the site day of the read'));
  const value = fieldExpression(field, dialect);
  switch (field.type) {
    case 'boolean':
      return engineOf(dialect).jsonBoolean(value);
    case 'id':
      return value;
    case 'number':
      return engineOf(dialect).jsonNumber(value);
    case 'url':
      return sql`(case when substr(${value}, 1, 1) = '/' and substr(${value}, 1, 2) <> '//' then cast(${required(origin, 'the public origin')} as text) || ${value} else coalesce(${value}, 'null') end)`;
    default:
      return sql`coalesce(${value}, 'null')`;
  }
}

/** `origin` and `today` may be null for a resource without addresses or without day counts. */
export function recordJson(resource: Resource, dialect: DialectName, origin: Bindable<string> | null, today: Bindable<string> | null): RawBuilder<unknown> {
  return engineOf(dialect).jsonObject(resource.fields.map((f) => [f.name, wireValue(f, dialect, origin, today)] as const));
}

/** `{"records": [...]}` of the rows in the given order, as UTF-8 bytes. */
export function recordsAnswer(record: RawBuilder<unknown>, order: readonly RawBuilder<unknown>[], dialect: DialectName): RawBuilder<Buffer> {
  return engineOf(dialect).jsonArrayAnswer('records', record, order);
}

/** `{"record": {...}}` of one row, as UTF-8 bytes. */
export function recordAnswer(record: RawBuilder<unknown>, dialect: DialectName): RawBuilder<Buffer> {
  return engineOf(dialect).jsonObjectAnswer('record', record);
}

function required<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is needed to write this resource's records`);
  return value;
}
