/**
 * Ending a checkup from the end pop-up: the checkup found by its key and site is marked ended with
 * the summary, and the reports tab opens.
 *
 * The ending waits until every grade save of the last confirm has been answered, so that the
 * report the service makes holds every grade; if one was not stored it says "לא נשמר" and leaves
 * the pop-up open (the officer confirms the grades again). While an ending is on its way a second
 * press of "יצר דוח" sends nothing.
 */
import { app } from '../../app/app';
import { SessionContext } from '../../app/sessionContext';
import type { ListSourceApi } from '../../dataProviders/types';
import { sameId } from '../../dataProviders/values';
import { alert } from '../../ui/alerts';
import { closePopup, openPopup } from '../../ui/popups';
import { catalogueReady, CHECKUP_RESOURCE, fetched, LOAD_PROBLEM, NOT_SAVED, openList, saveRecord } from './checkupRecords';
import type { TabValue } from './tabs';

export const END_POPUP = 'pop_endCheck';

export interface EndCheckupState {
  keyCheck: string | undefined;
  checkupId: unknown;
  dataSourceCheckup: ListSourceApi | null;
  SOComments: string;
  /** An ending is on its way: "יצר דוח" is held until it is answered. */
  endingCheck: boolean;
}

export function initialEndCheckupState(): Pick<EndCheckupState, 'endingCheck'> {
  return { endingCheck: false };
}

interface EndCheckupHost extends EndCheckupState {
  gradeSaves(): Promise<boolean>;
  changeTab(tab: TabValue): void;
}

export function endCheckupSteps(model: EndCheckupHost) {
  const steps = {
    open_pop_endCheck(): void {
      openPopup(END_POPUP);
    },

    close_pop_endCheck_Cancel(): void {
      closePopup(END_POPUP);
    },

    /** "יצר דוח": the pop-up stays open until the ending has been stored. */
    close_pop_endCheck(): void {
      if (model.endingCheck) return;
      void steps.endCheck();
    },

    async endCheck(): Promise<void> {
      model.endingCheck = true;
      app.mobileApp.showLoading();
      try {
        if (!(await model.gradeSaves())) {
          void alert(NOT_SAVED);
          return;
        }
        if (!(await catalogueReady())) return;
        const list = openList(CHECKUP_RESOURCE, [
          { field: 'key', operator: 'eq', value: model.keyCheck },
          { field: 'locationId', operator: 'eq', value: SessionContext.getItem('locationId') },
        ]);
        model.dataSourceCheckup = list;
        if (!(await fetched(list))) return;
        // The summary as it stands when the checkup has been found, not when the button was pressed.
        const summary = model.SOComments;
        // Two phones of one officer can make two checkups in the same second, with the same key:
        // the one ended is the one whose rows were graded, so that its report holds the grades.
        const first = list.rows.find((row) => sameId(row.id, model.checkupId)) ?? list.rows[0];
        const record = first && list.client.findById(first.id);
        try {
          if (!record) throw new Error('no checkup');
          list.client.assign(record, { Cb_EndCheckup: true, SOComments: summary });
        } catch {
          void alert(LOAD_PROBLEM);
          return;
        }
        if (!(await saveRecord(list.client, record, 'update'))) {
          void alert(NOT_SAVED);
          return;
        }
        model.changeTab('file');
        closePopup(END_POPUP);
      } finally {
        model.endingCheck = false;
        app.mobileApp.hideLoading();
      }
    },
  };
  return steps;
}
