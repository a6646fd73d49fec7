import { sql, type RawBuilder } from 'kysely';
import type { Field } from '../catalog/catalog.js';
import type { Bindable } from '../db/bound.js';
import type { DialectName } from '../db/dialect.js';
import { engineOf } from '../db/engines/index.js';

/**
 * The SQL that reads a field's stored value. A column is quoted as an identifier taken from the
 * catalogue, never from the request; a defect field's name is data, so it goes in as a bound value.
 */
export function fieldExpression(field: Field, dialect: DialectName): RawBuilder<unknown> {
  const storage = field.storage;
  if (storage.kind === 'column') return sql`${sql.id(storage.column)}`;
  if (storage.kind === 'daysSince') throw new Error(`${field.name} is worked out when read; it has no stored value to compare`);
  return engineOf(dialect).jsonMember(sql`${sql.id(storage.column)}`, storage.key);
}

/** What a condition or a sort compares: e-mails lower-cased, so that case never matters. */
export function comparedExpression(field: Field, dialect: DialectName): RawBuilder<unknown> {
  const value = fieldExpression(field, dialect);
  return field.type === 'email' ? sql`lower(${value})` : value;
}

/**
 * Whole days from the site day kept in a `daysSince` field's column to `today` ("YYYY-MM-DD", a
 * bound value given at every read), NULL where the column is empty. Both sides are calendar days,
 * so the difference is whole on both engines whatever the hour of the read.
 */
export function daysSinceExpression(field: Field, dialect: DialectName, today: Bindable<string>): RawBuilder<unknown> {
  return engineOf(dialect).daysBetween(sql`${sql.id(field.storage.column)}`, sql`${today}`);
}
