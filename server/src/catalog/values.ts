import { ApiError } from '../errors.js';
import { calendarDay } from './calendarDay.js';
import type { FieldType } from './fieldTypes.js';

/** A value as a column holds it: text, number, 0/1 for a check box, or NULL. */
export type StoredValue = string | number | null;

const MAX_TEXT_LENGTH = 20_000;
/** Ids are 32-bit integer columns; PostgreSQL refuses anything larger with an error of its own. */
export const MAX_ID = 2_147_483_647;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const INTEGER = /^[+-]?\d+$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2}))?$/;

/**
 * Turns a value a client sent for a field into what the column holds.
 *
 * "No value" is an absent value, JSON null or the text "null" (the phone sends what it read), and
 * for the non-text types also the empty text: a drop-down without entries gives its value as "".
 * A check box takes true/false, 1/0 and their texts. A number takes its decimal text. An e-mail is
 * kept lower-cased, so equality ignores case. A date is ISO 8601 with an offset, kept in UTC.
 */
export function toStored(field: { name: string; type: FieldType }, raw: unknown): StoredValue {
  if (raw === undefined || raw === null || raw === 'null') return null;
  switch (field.type) {
    case 'boolean':
      if (raw === true || raw === 1 || raw === '1' || raw === 'true') return 1;
      if (raw === false || raw === 0 || raw === '0' || raw === 'false') return 0;
      throw badValue(field, 'true or false');
    case 'id': {
      const n = numberOf(raw, INTEGER);
      if (n === null) return null;
      if (n === undefined || !Number.isInteger(n) || Math.abs(n) > MAX_ID) throw badValue(field, 'a record id');
      return n;
    }
    case 'number': {
      const n = numberOf(raw, DECIMAL);
      if (n === undefined) throw badValue(field, 'a number');
      return n;
    }
    case 'date': {
      if (raw === '') return null;
      if (typeof raw !== 'string' || !ISO_DATE.test(raw) || calendarDay(raw.slice(0, 10)) === null) throw badValue(field, 'an ISO 8601 date');
      const time = Date.parse(raw);
      if (Number.isNaN(time)) throw badValue(field, 'an ISO 8601 date');
      return new Date(time).toISOString();
    }
    case 'email':
      return textOf(field, raw).toLowerCase();
    case 'text':
    case 'url':
    case 'file':
      return textOf(field, raw);
  }
}

/** A number from a number or its decimal text; null for the empty text; undefined when it is neither. */
function numberOf(raw: unknown, pattern: RegExp): number | null | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  if (!pattern.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

function textOf(field: { name: string }, raw: unknown): string {
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  if (typeof raw !== 'string') throw badValue(field, 'a text');
  if (raw.length > MAX_TEXT_LENGTH) throw badValue(field, `a text of at most ${MAX_TEXT_LENGTH} characters`);
  // PostgreSQL cannot keep a NUL character in a text; no phone sends one.
  if (raw.includes('\u0000')) throw badValue(field, 'a text without NUL characters');
  return raw;
}

function badValue(field: { name: string }, expected: string): ApiError {
  return new ApiError(400, 'bad_value', `The value of "${field.name}" must be ${expected}`);
}
