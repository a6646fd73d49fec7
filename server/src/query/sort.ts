/*
 * Turns a raw sort parameter into an ordered list of catalogue fields with directions. The JSON is
 * parsed first, then each item is checked and resolved against the resource, and the first bad one
 * fails the whole sort.
 */
import type { Field, Resource } from '../catalog/catalog.js';
import { fieldNamed } from '../catalog/fieldNamed.js';
import { isPlainObject } from '../catalog/jsonObject.js';
import { ApiError } from '../errors.js';
import { isSortDirection, type SortDirection } from './operators.js';
import { parseJsonParameter } from './parseJsonParameter.js';

export interface SortKey {
  field: Field;
  dir: SortDirection;
}

const MAX_SORT_KEYS = 3;
const SORT_KEYS = new Set(['field', 'dir']);

/** Parses the `sort` parameter: {"field", "dir": "asc" | "desc"}, or a short array of them. */
export function parseSort(resource: Resource, raw: unknown): SortKey[] {
  const parsed = parseJsonParameter(raw, 'sort', 'bad_sort');
  if (parsed === undefined) return [];
  // A lone object becomes a list of one, so both forms share the checks below; an empty array
  // passes and gives no keys.
  const items = Array.isArray(parsed) ? parsed : [parsed];
  if (items.length > MAX_SORT_KEYS) throw new ApiError(400, 'bad_sort', `A sort may name at most ${MAX_SORT_KEYS} fields`);
  return items.map((item) => {
    // Unknown keys are refused, so a misspelt "dir" fails instead of silently sorting ascending.
    if (!isPlainObject(item) || typeof item.field !== 'string' || Object.keys(item).some((k) => !SORT_KEYS.has(k))) {
      throw new ApiError(400, 'bad_sort', 'A sort must be an object {"field", "dir"}');
    }
    const field = fieldNamed(resource, item.field);
    if (field.storage.kind === 'daysSince') throw new ApiError(400, 'bad_sort', `"${field.name}" is counted when read; sort on createdAt instead`);
    // A null direction counts as absent too: {"field": "id", "dir": null} sorts ascending.
    const dir = item.dir ?? 'asc';
    if (!isSortDirection(dir)) throw new ApiError(400, 'bad_sort', 'The sort direction must be "asc" or "desc"');
    return { field, dir };
  });
}
