import type { Effect } from './index.js';
import { siteDay } from './siteCalendar.js';

/**
 * The site day on which the finding was opened. `DelayDayCount` is not stored: every read counts
 * it from this day to the day of the read, so a finding opened on Sunday reads 3 on Wednesday.
 */
export const findingOpenedDay: Effect = {
  name: 'finding opened day',
  resource: 'Findings_Tour',
  on: 'create',
  writesThroughSet: true,
  run({ now, set }) {
    set({ createdDay: siteDay(now) });
  },
};
