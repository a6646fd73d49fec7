import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Bindable } from '../db/bound.js';
import type { StoredValue } from '../catalog/values.js';
import type { DialectName } from '../db/dialect.js';
import { comparedExpression } from './fieldExpression.js';
import type { Condition } from './filter.js';
import type { SortKey } from './sort.js';

/**
 * A condition as SQL with its value bound. "No value" is NULL: `eq` without value is IS NULL and
 * `neq` without value IS NOT NULL; `neq` with a value also holds for rows without value, as the
 * phone expects (a missing text is not "abc").
 */
export function conditionSql(
  condition: Pick<Condition, 'field' | 'op'> & { value: Bindable<Exclude<StoredValue, null>> | null },
  dialect: DialectName,
): RawBuilder<SqlBool> {
  const target = comparedExpression(condition.field, dialect);
  if (condition.value === null) return condition.op === 'eq' ? sql<SqlBool>`${target} is null` : sql<SqlBool>`${target} is not null`;
  // A number compares as a number also against integer columns, so 2.5 never reaches an integer parameter.
  const value = condition.field.type === 'number' ? sql`cast(${condition.value} as double precision)` : sql`${condition.value}`;
  return condition.op === 'eq' ? sql<SqlBool>`${target} = ${value}` : sql<SqlBool>`(${target} <> ${value} or ${target} is null)`;
}

export function allOf(conditions: readonly RawBuilder<SqlBool>[]): RawBuilder<SqlBool> {
  return conditions.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}

/** Rows without value sort last in both directions, on both engines. */
export function orderSql(key: SortKey, dialect: DialectName): RawBuilder<unknown> {
  const target = comparedExpression(key.field, dialect);
  return key.dir === 'asc' ? sql`${target} asc nulls last` : sql`${target} desc nulls last`;
}
