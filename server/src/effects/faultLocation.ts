import type { Effect, FindingRow } from './index.js';

/**
 * The finding's location as one Hebrew text, from the general to the particular, its parts
 * joined by ", ": the general location and the area as typed or chosen, then "צד", "בניין",
 * "קומה" and "דירה" before the side, building, floor and apartment, e.g.
 * "ליד שער הכניסה, מבנים בבניה, צד צפון, בניין 3, קומה 12, דירה 45". A part without value (none,
 * blank, or the text "null") is left out; a part already typed with its word ("בניין ב'") keeps it
 * once; a finding without any part has no location text.
 */
const PARTS = [
  ['GeneralLocation', ''],
  ['area', ''],
  ['side', 'צד'],
  ['building', 'בניין'],
  ['floor', 'קומה'],
  ['ApartmentNum', 'דירה'],
] as const;

type LocationParts = { [K in (typeof PARTS)[number][0]]: string | null };

export function faultLocationText(finding: LocationParts): string | null {
  const texts: string[] = [];
  for (const [field, word] of PARTS) {
    const value = finding[field]?.replace(/\s+/g, ' ').trim();
    if (!value || value === 'null') continue;
    texts.push(word === '' || value.startsWith(`${word} `) || value === word ? value : `${word} ${value}`);
  }
  return texts.length > 0 ? texts.join(', ') : null;
}

export const faultLocation: Effect = {
  name: 'finding location text',
  resource: 'Findings_Tour',
  on: 'create',
  writesThroughSet: true,
  run({ row, set }) {
    set({ FaultLocation: faultLocationText(row as FindingRow) });
  },
};
