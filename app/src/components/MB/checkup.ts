/**
 * The safety officer's checkup on the tasks tab: resume the officer's newest open checkup on the
 * site or create one, ask the service to prepare its evaluation rows (`cb_AddPro`), then list them.
 *
 * Each step starts a request and continues in its answer. When the chain stops on a failure (an
 * alert, a failed read), the loading indicator goes off with it, so the officer is never left
 * behind a spinner that nothing will end; on success it goes off when the list is started.
 */
import { app } from '../../app/app';
import { recordKey } from '../../app/recordKey';
import { SessionContext } from '../../app/sessionContext';
import type { ListSourceApi, Row } from '../../dataProviders/types';
import { DeviceStore } from '../../platform/deviceStore';
import { alert } from '../../ui/alerts';
import {
  catalogueReady,
  CHECKUP_RESOURCE,
  CREATE_FAILED,
  fetched,
  LOAD_PROBLEM,
  NOT_SAVED,
  openList,
  saveRecord,
} from './checkupRecords';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import { sameId } from '../../dataProviders/values';

export const TASKS_FAILED = 'error app onShowTasks';

export interface CheckupState {
  /** The current checkup's record key, by which it is found again to end it. */
  keyCheck: string | undefined;
  /** The id of the checkup whose evaluation rows are listed: of two checkups that share the key, the one to end. */
  checkupId: unknown;
  /** The last lookup of a checkup. */
  dataSourceCheckup: ListSourceApi | null;
  /** The grade confirm bar and the empty-list text of the evaluation list. */
  eishurHarachaVisible: boolean;
  eishurHarachaNoVisible: boolean;
  /** The add button of the site home. */
  myFooterVisible: boolean;
  /** The summary field of the end pop-up. */
  SOComments: string;
  /** The grade choice list: "1%" to "100%", filled once for the run. */
  present: Array<{ value: number; text: string }>;
}

export function initialCheckupState(): Omit<CheckupState, 'eishurHarachaVisible' | 'myFooterVisible'> {
  return { keyCheck: undefined, checkupId: undefined, dataSourceCheckup: null, eishurHarachaNoVisible: false, SOComments: '', present: [] };
}

/** What the lifecycle calls on the rest of the checkup. */
interface CheckupHost extends CheckupState {
  getListHaracha(checkupId: unknown): Promise<void>;
}

const GRADES = 100;

/** A check box field compares with 1. */
function hasEnded(row: Row): boolean {
  return row.Cb_EndCheckup === true || row.Cb_EndCheckup === 1;
}

export function fillPresent(model: CheckupState): void {
  if (model.present.length > 0) return;
  model.present = Array.from({ length: GRADES }, (_, i) => ({ value: i + 1, text: `${i + 1}%` }));
}

/** Tasks tab shown (`onShowTasks` of `menger`): prepares the pane and starts the chain. */
export function showTasks(model: CheckupState & { addOrAssignCheck(): Promise<void> }): void {
  try {
    app.mobileApp.showLoading();
    model.eishurHarachaVisible = false;
    model.eishurHarachaNoVisible = false;
    model.myFooterVisible = false;
    model.SOComments = '';
    fillPresent(model);
    void model.addOrAssignCheck();
  } catch {
    void alert(TASKS_FAILED);
  }
}

export function checkupSteps(model: CheckupHost) {
  const stop = () => app.mobileApp.hideLoading();
  const site = () => SessionContext.getItem('locationId');

  /** Reads checkups of the filter into `dataSourceCheckup`; undefined when the read fails. */
  async function lookUp(filter: Parameters<typeof openList>[1]): Promise<ListSourceApi | undefined> {
    if (!(await catalogueReady())) return undefined;
    const list = openList(CHECKUP_RESOURCE, filter, { keep: true });
    model.dataSourceCheckup = list;
    return (await fetched(list)) ? list : undefined;
  }

  /** A step of the chain: anything unexpected is told as the tab's failure, and ends the chain. */
  function chained<A extends unknown[]>(step: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
    return async (...args: A) => {
      try {
        await step(...args);
      } catch {
        stop();
        void alert(TASKS_FAILED);
      }
    };
  }

  const steps = {
    /** Resumes the officer's newest open checkup on the site, or creates one. */
    addOrAssignCheck: chained(async () => {
      const list = await lookUp([
        { field: 'Cb_EndCheckup', operator: 'neq', value: 1 },
        { field: 'createdBy', operator: 'eq', value: SessionContext.getItem('userId') },
        { field: 'locationId', operator: 'eq', value: site() },
      ]);
      if (!list) return stop();
      const newest = list.rows[0];
      // Without network the phone shows the checkup it last knew; it cannot open a new one.
      if (!newest && list.keptAt) return stop();
      if (newest) {
        model.keyCheck = String(newest.key);
        await steps.runTriggerCheck(model.keyCheck, newest.id);
      } else {
        await steps.addCheck();
      }
    }),

    addCheck: chained(async () => {
      if (!(await catalogueReady())) return stop();
      const key = recordKey(DeviceStore.getItem('email') ?? '', new Date());
      const client = new ResourceClient(CHECKUP_RESOURCE);
      const record = client.add({ key, locationId: site() });
      if (!(await saveRecord(client, record, 'create'))) {
        stop();
        void alert(CREATE_FAILED);
        return;
      }
      model.keyCheck = key;
      await steps.runTriggerCheck(key, record.id);
    }),

    /**
     * Asks the service to prepare the checkup's evaluation rows, then lists them. Two checkups of
     * one officer made in the same second share their key; of those, the one just resumed or
     * created is taken (`checkupId`), else one still open, so that an ended namesake does not
     * stand in the way of every later checkup on the site.
     */
    runTriggerCheck: chained(async (key: string, checkupId?: unknown) => {
      const list = await lookUp([
        { field: 'key', operator: 'eq', value: key },
        { field: 'locationId', operator: 'eq', value: site() },
      ]);
      if (!list) return stop();
      const first =
        list.rows.find((row) => sameId(row.id, checkupId)) ?? list.rows.find((row) => !hasEnded(row)) ?? list.rows[0];
      const record = first && list.client.findById(first.id);
      if (!record) {
        stop();
        void alert(LOAD_PROBLEM);
        return;
      }
      if (list.keptAt) {
        // The rows were prepared when the checkup was last read; asking again needs the service.
        model.checkupId = record.id;
        void model.getListHaracha(record.id);
        stop();
        return;
      }
      try {
        list.client.assign(record, { cb_AddPro: true });
      } catch {
        stop();
        void alert(LOAD_PROBLEM);
        return;
      }
      if (!(await saveRecord(list.client, record, 'update'))) {
        stop();
        void alert(NOT_SAVED);
        return;
      }
      model.checkupId = record.id;
      void model.getListHaracha(record.id);
      stop();
    }),
  };
  return steps;
}
