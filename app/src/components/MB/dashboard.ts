/**
 * The dashboard's refresh: ask the service to recompute the site's `DashboardSafety` record (by
 * writing `cb_RunTrigger`), then read it again and fill the widgets. The service has no filter on
 * the site here, so every record is read and the site's own is picked on the phone.
 */
import { accessLayer } from '../../dataProviders/accessLayer';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { ResourceClientApi, Row, SaveNotification } from '../../dataProviders/types';
import { alert } from '../../ui/alerts';
import { isOfChosenSite } from './siteRecord';
import { widgetsFromRecord, type DashboardWidgets } from './widgets';

export const RESOURCE = 'DashboardSafety';
export const UPDATE_FAILED = 'שגיאה';
export const LOAD_PROBLEM = 'התגלתה בעיה בטעינת הנתונים, אנא נסה שוב  מאוחר יותר';

export interface DashboardState {
  /** The add button of the site home. */
  myFooterVisible: boolean;
  widgets: DashboardWidgets;
}

/**
 * Waits for the catalogue and reads every record of the resource through a new client. A failed
 * catalogue load or read ends the chain quietly: the widgets keep what they show.
 */
async function readAll(): Promise<{ client: ResourceClientApi; rows: Row[] } | undefined> {
  try {
    await accessLayer().loadCatalogs();
    const client = new ResourceClient(RESOURCE);
    const list = client.createListSource();
    await list.fetch();
    return { client, rows: [...list.rows] };
  } catch {
    return undefined;
  }
}

function sameRecord(a: Row, b: Row): boolean {
  return a === b || a.uid === b.uid || (a.id !== undefined && String(a.id) === String(b.id));
}

export function dashboardSteps(model: DashboardState) {
  /** Asks for one record's recomputation; each record's own completion decides what follows. */
  function trigger(client: ResourceClientApi, row: Row): void {
    const record = client.findById(row.id);
    if (!record) {
      void alert(LOAD_PROBLEM);
      return;
    }
    try {
      client.assign(record, { cb_RunTrigger: true });
    } catch {
      void alert(LOAD_PROBLEM);
      return;
    }
    const onUpdate: SaveNotification = (_client, saved, success) => {
      // Two records of one site each wait for their own answer; another record's answer is not theirs.
      if (!sameRecord(saved, record)) return;
      client.off('update', onUpdate);
      if (success) void steps.afterRunTrigger();
      else void alert(UPDATE_FAILED);
    };
    client.on('update', onUpdate);
    client.saveChanges();
  }

  const steps = {
    async runTrigger(): Promise<void> {
      model.myFooterVisible = false;
      const read = await readAll();
      if (!read) return;
      for (const row of read.rows) if (isOfChosenSite(row)) trigger(read.client, row);
    },

    /** The last matching record in the order received is the one the widgets show. */
    async afterRunTrigger(): Promise<void> {
      const read = await readAll();
      if (!read) return;
      for (const row of read.rows) if (isOfChosenSite(row)) model.widgets = widgetsFromRecord(row);
    },
  };
  return steps;
}
