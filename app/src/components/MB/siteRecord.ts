import { SessionContext } from '../../app/sessionContext';
import type { RecordValues } from '../../dataProviders/types';

/**
 * Whether a record belongs to the chosen site. The record carries the site's id as a number, the
 * session as decimal text, so they are compared as values; with no site chosen nothing belongs.
 */
export function isOfChosenSite(record: RecordValues): boolean {
  const site = SessionContext.getItem('locationId');
  const value = record.locationId;
  if (site === undefined || site === 'null' || site.trim() === '') return false;
  if (value === null || value === undefined) return false;
  if (String(value) === site) return true;
  const a = Number(value);
  return Number.isFinite(a) && a === Number(site);
}
