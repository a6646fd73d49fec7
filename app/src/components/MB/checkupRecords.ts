/**
 * The back-end work that the checkup's steps share: a fresh client and list source for each read,
 * and one save whose own answer says whether it was stored.
 */
import { accessLayer } from '../../dataProviders/accessLayer';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { Condition, ListSourceApi, ResourceClientApi, Row, SaveNotification } from '../../dataProviders/types';
import { sameId } from '../../dataProviders/values';

export const CHECKUP_RESOURCE = 'ReportSafetyOfficer';
export const EVALUATION_RESOURCE = 'ProfessionalEvaluation';
export const NEWEST_FIRST = { field: 'createdAt', dir: 'desc' } as const;

export const LOAD_PROBLEM = 'התגלתה בעיה בטעינת הנתונים, אנא נסה שוב  מאוחר יותר';
export const NOT_SAVED = 'לא נשמר';
export const SAVE_FAILED = 'שגיאה';
export const CREATE_FAILED = 'error add_Finding';

/** Waits for the catalogue; false when it cannot be loaded, which ends a chain as a failed read does. */
export async function catalogueReady(): Promise<boolean> {
  try {
    await accessLayer().loadCatalogs();
    return true;
  } catch {
    return false;
  }
}

/**
 * A list source on its own new client, newest created first; nothing is read yet. With `keep`,
 * a read without network shows what the phone last read (see ListSource `keptAt`).
 */
export function openList(resource: string, filter: Condition[], options: { keep?: boolean } = {}): ListSourceApi {
  const list = new ResourceClient(resource).createListSource({ keep: options.keep });
  list.setFilter(filter);
  list.setSort(NEWEST_FIRST);
  return list;
}

/** Reads a list; false when the read fails (which is told to no one). */
export async function fetched(list: ListSourceApi): Promise<boolean> {
  try {
    await list.fetch();
    return true;
  } catch {
    return false;
  }
}

function sameRecord(a: Row, b: Row): boolean {
  return a === b || a.uid === b.uid || sameId(a.id, b.id);
}

/**
 * Sends what was assigned to `record` and resolves with the success of its own answer: several
 * saves of one client are in flight together, and each must hear only about its record.
 */
export function saveRecord(client: ResourceClientApi, record: Row, event: 'create' | 'update'): Promise<boolean> {
  return new Promise((resolve) => {
    const handler: SaveNotification = (_client, saved, success) => {
      if (!sameRecord(saved, record)) return;
      client.off(event, handler);
      resolve(success);
    };
    client.on(event, handler);
    client.saveChanges();
  });
}
