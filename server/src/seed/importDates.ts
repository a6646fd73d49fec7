/**
 * Dates of an import file. A file may give an instant ("2026-03-01T08:30:00Z", with an offset), a
 * calendar day ("2026-03-01"), or a day relative to the import ("today", "today+30", "today-5"),
 * which keeps demo and test data fresh whenever it is loaded. Days are stored as 00:00 UTC of that
 * date, which is the same date on the sites' calendar (Israel is two or three hours ahead of UTC).
 */
import { calendarDay } from '../catalog/calendarDay.js';
import { siteDay } from '../effects/siteCalendar.js';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const RELATIVE = /^today(?:([+-])(\d{1,5}))?$/;

/** The stored ISO text of a date of the file, or null when it is not a date. */
export function parseImportDate(text: string, now: Date): string | null {
  const relative = RELATIVE.exec(text);
  if (relative) {
    const offset = relative[2] === undefined ? 0 : Number(relative[2]) * (relative[1] === '-' ? -1 : 1);
    const today = new Date(`${siteDay(now)}T00:00:00.000Z`);
    today.setUTCDate(today.getUTCDate() + offset);
    return today.toISOString();
  }
  if (DAY.test(text)) return calendarDay(text)?.toISOString() ?? null;
  // Date would take 30 February for 2 March: the day must exist.
  if (INSTANT.test(text) && calendarDay(text.slice(0, 10)) !== null) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  return null;
}

