const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 00:00 UTC of a "YYYY-MM-DD" that names a real day, else null: `Date` would take 30 February for 2 March. */
export function calendarDay(text: string): Date | null {
  const parts = DAY.exec(text);
  if (!parts) return null;
  const [y, m, d] = parts.slice(1).map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? date : null;
}
