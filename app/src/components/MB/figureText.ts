/**
 * How the dashboard writes its figures. A field the service leaves empty arrives as null, as the
 * text "null" or not at all; the card then shows a calm dash instead of "null", "NaN" or "undefined".
 */
export const NO_FIGURE = '–';

/** The field as a finite number, or null when it holds none (numeric texts count as numbers). */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && value !== 'null') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Whole numbers as they are; fractions (averages, weighted scores) to one decimal so a card never overflows. */
export function numberText(value: number | null): string {
  if (value === null) return NO_FIGURE;
  return String(Number.isInteger(value) ? value : Math.round(value * 10) / 10);
}

export function withUnit(value: number | null, unit: string): string {
  return value === null ? NO_FIGURE : numberText(value) + unit;
}

const pad = (n: number) => String(n).padStart(2, '0');
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date in the phone's local time as "dd/MM/yyyy HH:mm". A bare calendar date has no time of day
 * and is shown as "dd/MM/yyyy" (read as a local date, so no time zone moves it to the day before).
 * A text that is not a date is shown as it came.
 */
export function dateText(value: unknown): string {
  if (value === null || value === undefined || value === 'null' || value === '') return NO_FIGURE;
  const text = String(value);
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) return `${dateOnly[3]}/${dateOnly[2]}/${dateOnly[1]}`;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
