import type { Effect, FindingRow } from './index.js';
import { siteDay } from './siteCalendar.js';

/**
 * The target date of a finding's repair, from its safety code and its risk level (likelihood
 * times severity, 1 to 16), counted in the sites' calendar from the day it was recorded:
 *
 * | Finding                                   | Repair by the end of (23:59, Israel time) |
 * |-------------------------------------------|-------------------------------------------|
 * | prohibited for use (`cb_Prohibited`)      | the same day, whatever its risk           |
 * | needs repair, risk 12 or 16 (high)        | the next day                              |
 * | needs repair, risk 6, 8 or 9 (medium)     | the 3rd day                               |
 * | needs repair, risk 3 or 4 (low)           | the 7th day                               |
 * | needs repair, risk 1 or 2, or none given  | the 14th day                              |
 *
 * A repair that would fall due on a Saturday, when sites do not work, falls due on the Sunday;
 * a prohibited item is due the same day even then, since it must not be used until repaired.
 * Holidays are not taken into account.
 */
export const DUE_DAYS_BY_RISK: ReadonlyArray<readonly [minimumRisk: number, days: number]> = [
  [12, 1],
  [6, 3],
  [3, 7],
  [0, 14],
];

const END_OF_DAY = { hour: 23, minute: 59 };
const SATURDAY = 6;

export function dueDateFor(finding: { prohibited: boolean; riskLevel: number | null }, recordedAt: Date): Date {
  const recordedDay = siteDay(recordedAt);
  if (finding.prohibited) return siteTime(recordedDay, END_OF_DAY);
  const risk = finding.riskLevel ?? 0;
  const days = DUE_DAYS_BY_RISK.find(([minimum]) => risk >= minimum)![1];
  let due = addDays(recordedDay, days);
  if (weekday(due) === SATURDAY) due = addDays(due, 1);
  return siteTime(due, END_OF_DAY);
}

export const dueDateRepair: Effect = {
  name: 'finding due date',
  resource: 'Findings_Tour',
  on: 'create',
  writesThroughSet: true,
  run({ row, now, set }) {
    const finding = row as FindingRow;
    const due = dueDateFor({ prohibited: finding.cb_Prohibited === 1, riskLevel: finding.RiskLevel }, now);
    set({ dueDateRepair: due.toISOString() });
  },
};

function parts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m, d];
}

function addDays(day: string, days: number): string {
  const [y, m, d] = parts(day);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

function weekday(day: string): number {
  const [y, m, d] = parts(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

const wallClock = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Jerusalem',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The instant at which the sites' clocks show `time` on `day`. */
function siteTime(day: string, time: { hour: number; minute: number }): Date {
  const [y, m, d] = parts(day);
  const asUtc = Date.UTC(y, m - 1, d, time.hour, time.minute);
  // Israel's offset is +2 or +3 hours; read it at the guessed instant and once more after the correction.
  let instant = asUtc;
  for (let i = 0; i < 2; i++) instant = asUtc - (wallTimeAsUtc(new Date(instant)) - instant);
  return new Date(instant);
}

function wallTimeAsUtc(instant: Date): number {
  const p = Object.fromEntries(wallClock.formatToParts(instant).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
}
