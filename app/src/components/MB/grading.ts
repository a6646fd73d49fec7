/**
 * Grading a checkup's evaluation rows on the tasks tab: the list of rows, the grade pop-up, and the
 * confirm that saves every row's grade and opens the end pop-up.
 *
 * A row's grade label starts from the grade the service holds (`PerFrequencySO`), "0%" only for a
 * row never graded, so that a resumed checkup shows, and "אישור" saves again, what the officer set.
 * The saves of one confirm run side by side, and their failures are told once; the ending waits
 * for them (endCheckup.ts).
 */
import { app } from '../../app/app';
import { SessionContext } from '../../app/sessionContext';
import type { ListSourceApi, Row } from '../../dataProviders/types';
import { isNoValue } from '../../dataProviders/values';
import { alert } from '../../ui/alerts';
import { closePopup, openPopup } from '../../ui/popups';
import { catalogueReady, EVALUATION_RESOURCE, fetched, LOAD_PROBLEM, openList, saveRecord, SAVE_FAILED } from './checkupRecords';

export const GRADE_POPUP = 'popMyGrate';
export const UNGRADED = '0%';
const GRADE_TEXT = /^\d{1,3}%$/;

export interface GradingState {
  /** The evaluation list's rows. */
  dataSourcePE: ListSourceApi | null;
  /** The ids of the listed rows, in list order. */
  arrHarachaBefore: number[];
  /** The text of each row's grade label (`label_<id>`), by row id. */
  grades: Record<string, string>;
  /** The pairs saved by the last confirm. */
  arrHarachaAfter: Array<{ id: number; grade: string }>;
  /** The value of the entry chosen in `present`; "1%" until the officer picks another. */
  presentValue: number;
  eishurHarachaVisible: boolean;
  eishurHarachaNoVisible: boolean;
}

export function initialGradingState(): Omit<GradingState, 'eishurHarachaVisible' | 'eishurHarachaNoVisible'> {
  return { dataSourcePE: null, arrHarachaBefore: [], grades: {}, arrHarachaAfter: [], presentValue: 1 };
}

/** A stored grade as its label shows it. */
export function gradeLabel(stored: unknown): string {
  return !isNoValue(stored) && GRADE_TEXT.test(String(stored)) ? String(stored) : UNGRADED;
}

interface GradingHost extends GradingState {
  open_pop_endCheck(): void;
}

export function gradingSteps(model: GradingHost) {
  /** Whether every grade save of the last confirm was stored; the ending waits for it. */
  let gradeSaves: Promise<boolean> = Promise.resolve(true);

  const steps = {
    gradeSaves: () => gradeSaves,

    async getListHaracha(checkupId: unknown): Promise<void> {
      model.arrHarachaBefore = [];
      if (!(await catalogueReady())) {
        app.mobileApp.hideLoading();
        return;
      }
      const list = openList(EVALUATION_RESOURCE, [
        { field: 'R351557360', operator: 'eq', value: checkupId },
        { field: 'ControlPointName', operator: 'neq', value: 'null' },
      ], { keep: true });
      model.dataSourcePE = list;
      model.grades = {};
      const read = fetched(list);
      app.mobileApp.hideLoading();
      if (!(await read) || model.dataSourcePE !== list) return;
      model.arrHarachaBefore = [];
      const grades: Record<string, string> = {};
      for (const row of list.rows) {
        model.arrHarachaBefore.push(Number(row.id));
        grades[String(row.id)] = gradeLabel(row.PerFrequencySO);
      }
      model.grades = grades;
      model.eishurHarachaNoVisible = list.rows.length === 0;
      model.eishurHarachaVisible = list.rows.length > 0;
    },

    /** The pen of a row: opens the grade pop-up for it. */
    getMyGrate(rowId: unknown): void {
      openPopup(GRADE_POPUP);
      SessionContext.setItem('lastGrate', rowId);
    },

    /** "הגדר": the chosen entry becomes the grade of the row whose pop-up was opened last. */
    closePopMyGrate(): void {
      closePopup(GRADE_POPUP);
      const rowId = SessionContext.getItem('lastGrate');
      if (rowId !== undefined) model.grades[rowId] = `${model.presentValue}%`;
    },

    /** "אישור": every listed row with its label's grade. */
    saveHaracha(): void {
      model.arrHarachaAfter = model.arrHarachaBefore.map((id) => ({ id, grade: model.grades[String(id)] ?? UNGRADED }));
      steps.assignHaracha();
    },

    assignHaracha(): void {
      const client = model.dataSourcePE?.client;
      const saves: Array<Promise<boolean>> = [];
      // Rows saved side by side fail together when the link is down: the officer hears it once, not once a row.
      let failureTold = false;
      const tellFailure = () => {
        if (failureTold) return;
        failureTold = true;
        void alert(SAVE_FAILED);
      };
      for (const { id, grade } of model.arrHarachaAfter) {
        const record: Row | undefined = client?.findById(id);
        try {
          if (!client || !record) throw new Error('row not held');
          client.assign(record, { PerFrequencySO: grade });
        } catch {
          void alert(LOAD_PROBLEM);
          saves.push(Promise.resolve(false));
          continue;
        }
        saves.push(
          saveRecord(client, record, 'update').then((stored) => {
            if (!stored) tellFailure();
            return stored;
          }),
        );
      }
      gradeSaves = Promise.all(saves).then((stored) => stored.every(Boolean));
      model.open_pop_endCheck();
    },
  };
  return steps;
}
