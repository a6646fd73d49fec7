/** Where on the site a finding is: the location pop-up, the general-location pop-up and the notes. */
import type { RecordValues } from '../../dataProviders/types';
import { closePopup, openPopup } from '../../ui/popups';
import { isBlank } from './marks';

export const AREAS: readonly string[] = [
  'כלונסאות',
  'חפירות',
  'תעלות באתר',
  'דרכים בסלילה באתר',
  'עבודות עפר',
  'תלוליות עפר',
  'מבנים בבניה',
  'כניסה לאתר- חיצוני',
  'כניסה לאתר- פנימי',
  'היקף האתר- חיצוני',
  'היקף האתר- פנימי',
  'מחסנים כלליים',
  'מחסני חומ"ס',
  'שטחי אחסון חומ"ס',
  'שטחי אחסון כלליים',
  'שטחי אחסון גלילי גז',
  'משרדים',
  'דרכי גישה',
  'חניית רכב כבד וצמ"ה',
  'חניית רכב קל',
  'מרפאה',
  'חדר אוכל',
  'אזור מנוחה והפסקות',
  'תדלוק',
  ...Array.from({ length: 10 }, (_, i) => `אזור עגורן מס'${i + 1}`),
];

export const SIDES: readonly string[] = ['דרום', 'צפון', 'מזרח', 'מערב'];

export const FLOORS: readonly string[] = Array.from({ length: 50 }, (_, i) => String(i + 1));

/** The location lists' fields; the blank first entry of each list is the empty text and means no choice. */
export const LOCATION_LISTS = ['area', 'side', 'floor'] as const;
export const LOCATION_TEXTS = ['GeneralLocation', 'building', 'ApartmentNum'] as const;

/** The pop-up waits for the tap's own effects to end before it covers the form. */
export const LOCATION_POPUP_DELAY_MS = 100;

export interface LocationMarks {
  /** The location icon of the "מיקום:" row. */
  iconPlace: boolean;
  /** The general-location pen inside the location pop-up. */
  placePen: boolean;
  /** The notes icon of the "הערות נוספות:" row. */
  iconDescription: boolean;
}

export function blackLocationMarks(): LocationMarks {
  return { iconPlace: false, placePen: false, iconDescription: false };
}

export function locationSteps(marks: LocationMarks, item: () => RecordValues) {
  return {
    open_pop_item_ALLplace(): void {
      setTimeout(() => openPopup('pop_item_ALLplace'), LOCATION_POPUP_DELAY_MS);
    },
    close_pop_item_ALLplace(): void {
      closePopup('pop_item_ALLplace');
      const record = item();
      marks.iconPlace =
        LOCATION_TEXTS.some((field) => !isBlank(record[field])) || LOCATION_LISTS.some((field) => (record[field] ?? '') !== '');
    },
    open_pop_item_place(): void {
      closePopup('pop_item_ALLplace');
      openPopup('pop_item_place');
    },
    close_pop_item_place(): void {
      closePopup('pop_item_place');
      openPopup('pop_item_ALLplace');
      marks.placePen = !isBlank(item().GeneralLocation);
    },
    open_pop_item_description(): void {
      openPopup('pop_item_description');
    },
    close_pop_item_description(): void {
      closePopup('pop_item_description');
      marks.iconDescription = !isBlank(item().description);
    },
  };
}
