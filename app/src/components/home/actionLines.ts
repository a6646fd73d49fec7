/**
 * The rules by which the details screen turns a finding's stored choices into lines of text, and
 * decides which report address may be handed to the phone.
 */
import { isNoValue } from '../../dataProviders/values';

export const NO_DEFECT_CHOSEN = 'לא נבחר אף ליקוי';
export const NO_INTERVENTION_CHOSEN = 'לא נבחר אף התערבות';
export const NO_ACTION_CHOSEN = 'לא נבחרה אף פעולה מתקנת';
export const NO_DEFECT_DEFINED = 'לא הוגדר אף ליקוי';
/** The control point whose findings carry a free-text fault instead of a defect list. */
export const FAULT_POINT = 'תקלה';

/** A picklist as id → name. */
export type ChoiceNames = ReadonlyMap<number, string>;

/** "-1" and -1 are how a form without a choice stores it, next to an empty or missing value. */
function noChoice(value: unknown): boolean {
  return isNoValue(value) || value === -1 || value === '-1' || value === '';
}

/**
 * One line per stored id, in the stored order, with the picklist's name for it. A piece that is not
 * a number, or that the picklist does not know, adds no line; no choice at all gives `noneText`.
 */
export function choiceLines(value: unknown, names: ChoiceNames, noneText: string): string[] {
  if (noChoice(value)) return [noneText];
  const lines: string[] = [];
  for (const piece of String(value).split(',')) {
    const text = piece.trim();
    if (text === '') continue;
    const name = names.get(Number(text));
    if (name !== undefined) lines.push(name);
  }
  return lines;
}

/** Whether the finding names a defects picklist: a fault report names none ("null"). */
export function hasDefectList(listName: unknown): listName is string {
  return typeof listName === 'string' && !isNoValue(listName) && listName.trim() !== '';
}

/** The defect lines: from the defects picklist, or for a finding without one, its free-text fault. */
export function defectLines(record: Record<string, unknown>, names: ChoiceNames): string[] {
  if (!hasDefectList(record.ListName)) return isNoValue(record.Other_defect) ? [NO_DEFECT_DEFINED] : [String(record.Other_defect)];
  return choiceLines(fieldNamed(record, record.ListName), names, NO_DEFECT_CHOSEN);
}

/** A field whose name comes from data, read only when the record really has it (never an inherited member). */
export function fieldNamed(record: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/**
 * The other-defect row's text: shown beside a defect list, never for a fault report, whose text is
 * already its defect line.
 */
export function otherDefectText(record: Record<string, unknown>): string | null {
  if (record.test === FAULT_POINT || isNoValue(record.Other_defect)) return null;
  return String(record.Other_defect);
}

/**
 * A report address that may be handed to the phone: only http and https. Anything else (no value,
 * "null", "javascript:…", a file path) gives null, and the link is drawn greyed out.
 */
export function externalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || isNoValue(value) || value.trim() === '') return null;
  const base = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
