import { isNoValue } from '../dataProviders/values';
import { createTextStore, memoryBacking } from '../platform/textStore';

/** The per-run store of texts that screens hand values over with; empty at the start of a run. */
export const SessionContext = createTextStore(memoryBacking());

/** A key's text as a screen shows it: nothing for a key never written and nothing for "null". */
export function shownSessionText(key: string): string {
  const text = SessionContext.getItem(key);
  return text === undefined || isNoValue(text) ? '' : text;
}
