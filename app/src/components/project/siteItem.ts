import type { Row } from '../../dataProviders/types';
import { isNoValue } from '../../dataProviders/values';

/** What a site's tile draws: its row without the fields that have no value. */
export interface SiteItem {
  URL_LocationImage?: string;
  CountOpenFaults?: number | string;
  LocationName?: string;
  [field: string]: unknown;
}

export function withoutEmptyFields(row: Row): SiteItem {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => !isNoValue(value))) as SiteItem;
}
