/*
 * Exercises ResourceClient against an in-memory backend, judged by the requests that reach the
 * service, the rows the client holds and the handlers it calls. The update and notification cases
 * start from readDashboard, which fills a client through its list source and then empties the
 * request log. Changes made with assign or add wait in the client until saveChanges sends them,
 * and the outcome comes back through the 'update' or 'create' handlers. The creation cases need no
 * read first and start with a client that holds nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ResourceClient } from '../../src/dataProviders/ResourceClient';
import type { ResourceClientApi, Row, SaveNotification } from '../../src/dataProviders/types';
import { flushPromises, resetShell, setupBackend } from '../support';
import { smallService } from './fixtures';

beforeEach(resetShell);

/**
 * Gives a client that already holds the DashboardSafety records, since findById answers only for
 * rows that were read. The fetch goes through the list source, yet the rows are then found on the
 * client that made it. catalogLoaded is set because the constructor throws without the catalogue.
 */
async function readDashboard() {
  const backend = await setupBackend({ ...smallService(), catalogLoaded: true });
  const client = new ResourceClient('DashboardSafety');
  const list = client.createListSource();
  await list.fetch();
  // Drops the request of the fetch above, so that the exact comparisons in the tests, with [] or
  // with a single PUT, see only what came later.
  backend.service.clearRequests();
  return { ...backend, client, list };
}

describe('creating a client', () => {
  it('needs the catalogue and a resource it names', async () => {
    // smallService() leaves catalogLoaded unset, so the constructor complains of the catalogue
    // although the resource name is a good one. The second setup has the catalogue and gets as far
    // as the name.
    await setupBackend(smallService());
    expect(() => new ResourceClient('DashboardSafety')).toThrow(/catalogue/);
    await setupBackend({ ...smallService(), catalogLoaded: true });
    expect(() => new ResourceClient('NoSuchThing')).toThrow(/NoSuchThing/);
    expect(new ResourceClient('DashboardSafety').name).toBe('DashboardSafety');
  });

  it('reads nothing by itself', async () => {
    const { service } = await setupBackend({ ...smallService(), catalogLoaded: true });
    new ResourceClient('DashboardSafety').createListSource();
    // Gives a microtask turn to a request that might start just after createListSource returns; an
    // immediate check would miss it.
    await Promise.resolve();
    expect(service.requests).toEqual([]);
  });
});

describe('updating a record by id', () => {
  it('finds it by its number or decimal text and sends only the assigned fields, even unchanged', async () => {
    const { service, client } = await readDashboard();
    // toBe compares identity: 3 and '3' must lead to the same row object, not to equal copies, or
    // a change made through one would not show in the other.
    expect(client.findById('3')).toBe(client.findById(3));
    const row = client.findById(3)!;
    // Record 3 already has cb_RunTrigger true in the fixture, so this assigns an equal value. The
    // PUT must go out all the same, with this one field as its body and no locationId or
    // CountOpenFaults beside it.
    client.assign(row, { cb_RunTrigger: true });
    const updated = vi.fn();
    client.on('update', updated);
    await client.saveChanges();
    expect(service.requests.map((r) => [r.method, r.path, r.body])).toEqual([['PUT', '/rest/data/DashboardSafety/3', { cb_RunTrigger: true }]]);
    expect(updated).toHaveBeenCalledWith(client, row, true, expect.objectContaining({ method: 'PUT', status: 200 }));
  });

  it('takes the record the service answered', async () => {
    const { service, client } = await readDashboard();
    const row = client.findById(1)!;
    // Changes the stored record 1 without the client knowing: it read 3, the service now holds 40.
    // The assign below does not touch this field, so 40 can reach the row only through the answer
    // to the PUT, copied into the object the test already has.
    service.tables.DashboardSafety[0].CountOpenFaults = 40;
    client.assign(row, { cb_RunTrigger: true });
    await client.saveChanges();
    expect(row.CountOpenFaults).toBe(40);
  });

  it('gives no row for an id it never read, throws on assigning a row it does not hold, and sends nothing', async () => {
    const { service, client } = await readDashboard();
    expect(client.findById(99)).toBeUndefined();
    // A second client for the same resource has read nothing. Holding a row goes by client, not by
    // resource name or id, so the first client's row 1 is refused here.
    const other = new ResourceClient('DashboardSafety');
    expect(() => other.assign(client.findById(1)!, { cb_RunTrigger: true })).toThrow(/not held/);
    // What a caller passes on when findById found nothing and the result was not checked: assign
    // throws instead of ignoring it.
    expect(() => client.assign(undefined as unknown as Row, { cb_RunTrigger: true })).toThrow(/not held/);
    expect(() => client.assign(client.findById(1)!, { noSuchField: 1 })).toThrow(/noSuchField/);
    // The assignments that threw must leave nothing pending, so saving either client sends no
    // request.
    await other.saveChanges();
    await client.saveChanges();
    expect(service.requests).toEqual([]);
  });

  it('tells the update handlers of a refused update with a false flag, and keeps the change for another try', async () => {
    const { service, client } = await readDashboard();
    const row = client.findById(2)!;
    client.assign(row, { cb_RunTrigger: true });
    // Without a status the failure is a 500, and it meets one request only: the second save below
    // gets through.
    service.fail({ method: 'PUT' });
    const updated = vi.fn();
    client.on('update', updated);
    await client.saveChanges();
    expect(updated).toHaveBeenCalledWith(client, row, false, expect.objectContaining({ status: 500 }));
    // No assign comes before this save, so the second PUT can only come from the change kept after
    // the refusal.
    await client.saveChanges();
    expect(service.requestsTo('DashboardSafety', 'PUT')).toHaveLength(2);
    expect(updated).toHaveBeenLastCalledWith(client, row, true, expect.anything());
  });

  it('does not send a change again while it is on its way', async () => {
    const { service, client } = await readDashboard();
    client.assign(client.findById(1)!, { cb_RunTrigger: true });
    // Not awaited, so the PUT for record 1 is still under way when record 2 is changed and saved.
    // The second save may send record 2 alone; sending all that is unconfirmed would give three
    // PUTs, with record 1 twice.
    const first = client.saveChanges();
    client.assign(client.findById(2)!, { cb_RunTrigger: true });
    await Promise.all([first, client.saveChanges()]);
    expect(service.requestsTo('DashboardSafety', 'PUT').map((r) => r.path)).toEqual(['/rest/data/DashboardSafety/1', '/rest/data/DashboardSafety/2']);
  });
});

describe('notifications', () => {
  it('lets a handler remove its own subscription, and the others still hear of the save', async () => {
    const { client } = await readDashboard();
    const heard: string[] = [];
    // Each handler unsubscribes while the round is still running. If that shifted the list being
    // walked, 'second' would be passed over in the first save; if it had no effect, both would be
    // heard again in the second save.
    const first: SaveNotification = (c) => {
      c.off('update', first);
      heard.push('first');
    };
    const second: SaveNotification = (c) => {
      c.off('update', second);
      heard.push('second');
    };
    client.on('update', first);
    client.on('update', second);
    client.assign(client.findById(1)!, { cb_RunTrigger: true });
    await client.saveChanges();
    client.assign(client.findById(1)!, { cb_RunTrigger: true });
    await client.saveChanges();
    expect(heard).toEqual(['first', 'second']);
  });

  it('lets the other handlers hear of the save when one of them throws, and does not swallow its error', async () => {
    const { client } = await readDashboard();
    const broken = new Error('handler broke');
    // The error is raised again on its own, after the round; caught here so the test can see it.
    const raisedLater: unknown[] = [];
    // Kept before the stub goes in, because the stub has to queue its wrapped task with the real
    // function; the global name would by then lead back to the stub itself.
    const queue = globalThis.queueMicrotask;
    vi.stubGlobal('queueMicrotask', (task: () => void) =>
      queue(() => {
        try {
          task();
        } catch (error) {
          raisedLater.push(error);
        }
      }),
    );
    const heard: string[] = [];
    client.on('update', () => heard.push('first'));
    client.on('update', () => {
      throw broken;
    });
    client.on('update', () => heard.push('third'));
    client.assign(client.findById(1)!, { cb_RunTrigger: true });
    try {
      // A handler that throws must not make the save look failed: the promise still resolves, and
      // the error comes afterwards from the queued task, which flushPromises lets run while the
      // stub is in place.
      await expect(client.saveChanges()).resolves.toBeUndefined();
      await flushPromises();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(heard).toEqual(['first', 'third']);
    expect(raisedLater).toEqual([broken]);
  });

  it('skips a handler that an earlier one removed in the same round', async () => {
    const { client } = await readDashboard();
    const later = vi.fn();
    // Called without a handler, off removes the other subscription too, although that one is
    // already due in this round. Removal therefore counts at once, and a round that walked a plain
    // copy of the list would still call it.
    client.on('update', (c: ResourceClientApi) => c.off('update'));
    client.on('update', later);
    client.assign(client.findById(1)!, { cb_RunTrigger: true });
    await client.saveChanges();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('creating a record', () => {
  it('posts the added values, notifies once with the stored record, and holds it afterwards', async () => {
    const { service } = await setupBackend({ ...smallService(), catalogLoaded: true, userId: 7 });
    const client = new ResourceClient('Findings_Tour');
    const created: Array<[boolean, unknown]> = [];
    client.on('create', (c, record, success) => {
      c.off('create');
      // The id is read inside the handler, so the number given by the service must be on the
      // record by then. The fixture has tours 1 to 3, which makes the new one 4.
      created.push([success, record.id]);
    });
    const row = client.add({ locationId: 10, FollowName: 'רות', cb_testedRight: false });
    await client.saveChanges();
    // Nothing is pending any more; a second POST here would store the record twice.
    await client.saveChanges();
    expect(service.requestsTo('Findings_Tour', 'POST').map((r) => r.body)).toEqual([{ locationId: 10, FollowName: 'רות', cb_testedRight: false }]);
    expect(created).toEqual([[true, 4]]);
    // The object that add returned is filled in place with what the service set: the id, and
    // createdBy from the userId given to the setup.
    expect(row).toMatchObject({ id: 4, createdBy: 7 });
    expect(client.findById(4)).toBe(row);
  });

  it('reports a refused creation with a false flag', async () => {
    const { service } = await setupBackend({ ...smallService(), catalogLoaded: true });
    const client = new ResourceClient('Findings_Tour');
    const created = vi.fn();
    client.on('create', created);
    service.fail({ method: 'POST', status: 400 });
    client.add({ locationId: 10 });
    await client.saveChanges();
    expect(created).toHaveBeenCalledWith(client, expect.objectContaining({ locationId: 10 }), false, expect.objectContaining({ status: 400 }));
    // The three tours of the fixture and no more: the refused record was not stored.
    expect(service.tables.Findings_Tour).toHaveLength(3);
  });
});

describe('picklists and files', () => {
  it('reads a picklist by the field name in the service order', async () => {
    const { service } = await setupBackend({ ...smallService(), catalogLoaded: true });
    const answer = await new ResourceClient('Findings_Tour').getPicklist('L_fix_Actions');
    // The ids 5, 2, 9 are in neither number nor name order, so sorting on the way would show.
    expect(answer.picklistData).toEqual([
      { id: 5, name: 'לגדר' },
      { id: 2, name: 'לסמן' },
      { id: 9, name: 'אחר' },
    ]);
    expect(service.requests[0].path).toBe('/rest/data/Findings_Tour/getPicklist_L_fix_Actions');
  });

  it('rejects a picklist the resource does not offer, without a request', async () => {
    const { service } = await setupBackend({ ...smallService(), catalogLoaded: true });
    // 'constructor' is inherited by every ordinary object, so a plain property lookup would find
    // something under that name. The name has to be checked against the picklists the resource
    // really lists, and before a request is sent.
    await expect(new ResourceClient('Findings_Tour').getPicklist('constructor')).rejects.toThrow(/no picklist/);
    expect(service.requests).toEqual([]);
  });

  it('builds a file address from the resource address, the src and the resource name', async () => {
    await setupBackend({ ...smallService(), catalogLoaded: true });
    const client = new ResourceClient('Findings_Tour');
    expect(client.address()).toBe('/rest/data/Findings_Tour');
    // The src begins with a slash and is joined straight to the resource address; the resource
    // name follows as objName in the query.
    expect(client.fileAddress('/files/1/imageFinding1')).toBe('/rest/data/Findings_Tour/files/1/imageFinding1?objName=Findings_Tour');
  });
});
