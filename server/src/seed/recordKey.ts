/**
 * The key by which the phone finds a record it has just created: the login's e-mail followed by the
 * day, month, four-digit year, hour, minute and second of the phone's clock, without leading zeros
 * or separators. Demo records get keys of the same form, on Israeli time.
 */
const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Jerusalem',
  year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23',
});

export function recordKey(email: string, at: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes) => String(Number(parts.formatToParts(at).find((p) => p.type === type)?.value));
  return email + ['day', 'month', 'year', 'hour', 'minute', 'second'].map((t) => part(t as Intl.DateTimeFormatPartTypes)).join('');
}
