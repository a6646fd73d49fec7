import type { RecordValues, Sort } from './types';

/** A field without value: absent, null, or the text "null" in which the service sends it. */
export function isNoValue(value: unknown): boolean {
  return value === undefined || value === null || value === 'null';
}

function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function asBoolean(value: unknown): number {
  return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0;
}

const collator = new Intl.Collator('he', { numeric: true });

/** Orders two values that both hold something, by the field's type where the catalogue gives it. */
export function compareValues(a: unknown, b: unknown, type?: string): number {
  if (type === 'boolean') return asBoolean(a) - asBoolean(b);
  if (type === 'number' || type === 'id' || (type === undefined && isNumeric(a) && isNumeric(b))) {
    return Number(a) - Number(b);
  }
  const looksLikeDates = typeof a === 'string' && typeof b === 'string' && ISO_DATE.test(a) && ISO_DATE.test(b);
  if (type === 'date' || (type === undefined && looksLikeDates)) {
    return Date.parse(String(a)) - Date.parse(String(b));
  }
  return collator.compare(String(a), String(b));
}

/**
 * Sorts records by one field, stably, so records with equal values keep the order the service sent.
 * Records without a value go last whichever the direction: an empty entry is never the one a list
 * should lead with.
 */
export function sortRecords<T extends RecordValues>(records: readonly T[], sort: Sort, typeOf?: (field: string) => string | undefined): T[] {
  const type = typeOf?.(sort.field);
  const sign = sort.dir === 'desc' ? -1 : 1;
  return [...records].sort((x, y) => {
    const a = x[sort.field];
    const b = y[sort.field];
    const aMissing = isNoValue(a);
    const bMissing = isNoValue(b);
    if (aMissing || bMissing) return Number(aMissing) - Number(bMissing);
    return sign * compareValues(a, b, type);
  });
}

/** An id as the service sends it (a number) equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (isNoValue(a) || isNoValue(b)) return false;
  return String(a).trim() === String(b).trim();
}

/** Whether a field value is unchanged, also for the JSON-like values a file field may hold. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) return JSON.stringify(a) === JSON.stringify(b);
  return false;
}
