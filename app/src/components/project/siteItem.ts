import type { Row } from '../../dataProviders/types';

/** What a site's tile draws: its row without the fields that have no value. */
export interface SiteItem {
  URL_LocationImage?: string;
  CountOpenFaults?: number | string;
  LocationName?: string;
  [field: string]: unknown;
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== 'null';
}

export function withoutEmptyFields(row: Row): SiteItem {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => hasValue(value))) as SiteItem;
}
