/**
 * The service's rules for comparing a stored value with a filter's value, as the in-memory double
 * applies them: "null" and an absent value both mean no value, a check box equals 1 and true, a
 * number equals its decimal text, and e-mail addresses compare without regard to case.
 */
import { isNoValue } from '../../src/dataProviders/values';

export type FieldType = 'id' | 'number' | 'text' | 'email' | 'boolean' | 'date' | 'file' | 'url' | (string & {});

export interface WireCondition {
  field: string;
  op: 'eq' | 'neq';
  value?: unknown;
}

const TRUE_VALUES = [true, 1, '1', 'true'];
const FALSE_VALUES = [false, 0, '0', 'false'];

function equal(stored: unknown, wanted: unknown, type: FieldType | undefined): boolean {
  if (type === 'boolean' || typeof stored === 'boolean') {
    const truth = (value: unknown) => (TRUE_VALUES.includes(value as never) ? 1 : FALSE_VALUES.includes(value as never) ? 0 : NaN);
    return truth(stored) === truth(wanted);
  }
  if (type === 'number' || type === 'id' || typeof stored === 'number') {
    const text = String(wanted).trim();
    return text !== '' && Number(stored) === Number(text);
  }
  if (type === 'email') return String(stored).toLowerCase() === String(wanted).toLowerCase();
  if (type === 'date' && typeof stored === 'string' && typeof wanted === 'string') return Date.parse(stored) === Date.parse(wanted);
  return String(stored) === String(wanted);
}

export function matchesCondition(record: Record<string, unknown>, condition: WireCondition, type: FieldType | undefined): boolean {
  const stored = record[condition.field];
  const wantsNoValue = isNoValue(condition.value);
  if (condition.op === 'eq') return wantsNoValue ? isNoValue(stored) : !isNoValue(stored) && equal(stored, condition.value, type);
  // Not equal: a record without value differs from any value.
  return wantsNoValue ? !isNoValue(stored) : isNoValue(stored) || !equal(stored, condition.value, type);
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T/;

/** The type a field would have in the catalogue, guessed from a value when a test does not declare it. */
export function guessType(value: unknown): FieldType {
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string' && EMAIL.test(value)) return 'email';
  if (typeof value === 'string' && ISO_DATE.test(value)) return 'date';
  return 'text';
}
