/**
 * What one card of the open findings list says. The service sends a text without value as "null";
 * a line whose value is missing is left out rather than shown as "null".
 */
import type { RecordValues } from '../../dataProviders/types';
import { isNoValue } from '../../dataProviders/values';

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as "dd/MM/yyyy HH:mm" in the phone's local time; null for no value or a text that is not a date. */
export function localDateTime(value: unknown): string | null {
  if (isNoValue(value) || value === '') return null;
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return null;
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A moment as "dd/MM/yyyy" in the phone's local time. */
export function localDate(value: unknown): string | null {
  return localDateTime(value)?.slice(0, 10) ?? null;
}

/** A field's text, or null when it has none. */
export function textOf(value: unknown): string | null {
  return isNoValue(value) ? null : String(value);
}

export interface FindingCardLines {
  /** Creation time and control point: always shown. */
  heading: string;
  location: string | null;
  reporter: string | null;
  follow: string | null;
  contractor: string | null;
  dueDate: string | null;
  /** Days open with their unit, on every card. */
  days: string;
}

/** A due date counts only when it lies after the epoch: the service's "no date" must not read as 01/01/1970. */
function dueDateOf(value: unknown): string | null {
  if (isNoValue(value) || value === '') return null;
  const time = new Date(String(value)).getTime();
  return Number.isFinite(time) && time > 0 ? localDateTime(value) : null;
}

export function findingCardLines(record: RecordValues): FindingCardLines {
  const heading = [localDateTime(record.createdAt), textOf(record.contolPoint_name)].filter((part) => part !== null).join(' ');
  const days = textOf(record.DelayDayCount) ?? '–';
  return {
    heading,
    location: textOf(record.FaultLocation),
    reporter: textOf(record.ReporterName),
    follow: textOf(record.FollowName),
    contractor: textOf(record.ContractorName),
    dueDate: dueDateOf(record.dueDateRepair),
    days: `${days} ימ'`,
  };
}
