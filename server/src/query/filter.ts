import type { Field, Resource } from '../catalog/catalog.js';
import { fieldNamed } from '../catalog/fieldNamed.js';
import { isPlainObject } from '../catalog/jsonObject.js';
import { toStored, type StoredValue } from '../catalog/values.js';
import { ApiError, quoted } from '../errors.js';
import { isFilterOperator, type FilterOperator } from './operators.js';
import { parseJsonParameter } from './parseJsonParameter.js';

/** One condition of a read: all conditions of a filter must hold. `value` null means "no value". */
export interface Condition {
  field: Field;
  op: FilterOperator;
  value: StoredValue;
}

export const MAX_CONDITIONS = 20;
const CONDITION_KEYS = new Set(['field', 'op', 'value']);

/**
 * Parses the `filter` parameter: a JSON array of {"field", "op", "value"?} (one such object alone
 * is taken as an array of one). Every field is looked up in the catalogue and every operator in
 * the closed list before anything reaches SQL; values become the column's type.
 */
export function parseFilter(resource: Resource, raw: unknown): Condition[] {
  const parsed = parseJsonParameter(raw, 'filter', 'bad_filter');
  if (parsed === undefined) return [];
  const items = Array.isArray(parsed) ? parsed : [parsed];
  if (items.length > MAX_CONDITIONS) throw new ApiError(400, 'bad_filter', `A filter may hold at most ${MAX_CONDITIONS} conditions`);
  return items.map((item) => parseCondition(resource, item));
}

function parseCondition(resource: Resource, item: unknown): Condition {
  if (!isPlainObject(item) || typeof item.field !== 'string' || Object.keys(item).some((k) => !CONDITION_KEYS.has(k))) {
    throw new ApiError(400, 'bad_filter', 'Each condition must be an object {"field", "op", "value"}');
  }
  const field = fieldNamed(resource, item.field);
  if (field.storage.kind === 'daysSince') throw new ApiError(400, 'bad_filter', `"${field.name}" is counted when read; filter on createdAt instead`);
  if (!isFilterOperator(item.op)) {
    throw new ApiError(400, 'unknown_operator', `Unknown operator ${quoted(String(item.op))}; use "eq" or "neq"`);
  }
  return { field, op: item.op, value: toStored(field, item.value) };
}
