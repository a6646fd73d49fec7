/**
 * The reports tab: the site's ended checkups by every officer, newest created first, each with its
 * end, its checker and a link to its report document.
 */
import { app } from '../../app/app';
import { SessionContext } from '../../app/sessionContext';
import type { ListSourceApi, RecordValues } from '../../dataProviders/types';
import { isNoValue } from '../../dataProviders/values';
import { openExternal } from '../../platform/openExternal';
import { alert } from '../../ui/alerts';
import { catalogueReady, CHECKUP_RESOURCE, fetched, openList } from './checkupRecords';
import { dateText, NO_FIGURE } from './figureText';

export const FILE_FAILED = 'error app file';

export interface ReportsState {
  dataSourceReport: ListSourceApi | null;
  myFooterVisible: boolean;
  eishurHarachaVisible: boolean;
}

export function initialReportsState(): Pick<ReportsState, 'dataSourceReport'> {
  return { dataSourceReport: null };
}

/** The first line of a row: the end as "dd/MM/yyyy HH:mm", then who carried the checkup out. */
export function reportLine(record: RecordValues): string {
  const ended = dateText(record.DateEndCheck);
  const checker = isNoValue(record.CheckerName) ? '' : String(record.CheckerName);
  return `${ended === NO_FIGURE ? '' : `${ended} `}בוצע ע''י: ${checker}`.trim();
}

/**
 * The report's address when it can be handed to the phone: only a web address, so that a stored
 * text cannot make the phone run a script or open a local file; undefined while there is none.
 */
export function reportAddress(record: RecordValues): string | undefined {
  const text = record.SafetyOfficerReport_URL;
  if (isNoValue(text)) return undefined;
  try {
    // Without a public address configured the service answers addresses relative to itself.
    const base = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : undefined;
    const url = new URL(String(text), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function reportsSteps(model: ReportsState) {
  async function load(): Promise<void> {
    try {
      if (!(await catalogueReady())) return;
      const list = openList(CHECKUP_RESOURCE, [
        { field: 'Cb_EndCheckup', operator: 'eq', value: 1 },
        { field: 'locationId', operator: 'eq', value: SessionContext.getItem('locationId') },
      ], { keep: true });
      model.dataSourceReport = list;
      // A failed read leaves the new list empty, with no message.
      void fetched(list);
    } catch {
      void alert(FILE_FAILED);
    } finally {
      app.mobileApp.hideLoading();
    }
  }

  return {
    /** Reports tab shown (`onShowFile` of `menger`). */
    showFile(): void {
      try {
        model.myFooterVisible = false;
        model.eishurHarachaVisible = false;
        app.mobileApp.showLoading();
        void load();
      } catch {
        void alert(FILE_FAILED);
      }
    },

    /** "צפה בדוח": hands the report's address to the phone. */
    openCheckupReport(record: RecordValues): void {
      const address = reportAddress(record);
      if (address) openExternal(address);
    },
  };
}
