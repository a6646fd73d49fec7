/**
 * The sites' calendar. Every site of the company is in Israel, so "today", "valid until" and "days
 * late" are counted in whole calendar days of Asia/Jerusalem, whatever the time zone of the server.
 */
const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Jerusalem',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const MS_PER_DAY = 86_400_000;

/** The site's calendar day of an instant, as "YYYY-MM-DD". */
export function siteDay(instant: Date | string): string {
  return dayFormat.format(typeof instant === 'string' ? new Date(instant) : instant);
}

/** Whole calendar days from `from` to `to` on the site's calendar (negative when `to` is earlier). */
export function siteDaysBetween(from: Date | string, to: Date | string): number {
  return (dayNumber(siteDay(to)) - dayNumber(siteDay(from)));
}

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / MS_PER_DAY;
}
