/*
 * Checks how a list source reads, sorts, saves and undoes records, by looking at the requests that
 * reach a test service and at the rows the list then holds. Setting a filter or sort starts a read
 * by itself, and fetch gives the caller a promise for it. Edits are made directly on the rows and
 * sent by saveChanges, whose outcome arrives through one-time handlers. The shell is reset before
 * each case, and each case sets up its own service and list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionContext } from '../../src/app/sessionContext';
import { useFetch } from '../../src/dataProviders/http';
import { ResourceClient } from '../../src/dataProviders/ResourceClient';
import type { RequestFailure } from '../../src/dataProviders/types';
import { flushPromises, resetShell, setupBackend } from '../support';
import { smallService } from './fixtures';

beforeEach(resetShell);

/**
 * The catalog counts as loaded from the start, so service.requests holds only what the list itself
 * sends and the cases can count exactly.
 */
async function dashboard(options: Parameters<ResourceClient['createListSource']>[0] = {}) {
  const backend = await setupBackend({ ...smallService(), catalogLoaded: true });
  const client = new ResourceClient('DashboardSafety');
  return { ...backend, client, list: client.createListSource(options) };
}

describe('reading', () => {
  it('sends the filter as conditions, and a filter and sort set together as one request', async () => {
    const { service, list } = await dashboard();
    list.setFilter({ field: 'locationId', operator: 'neq', value: 20 });
    list.setSort({ field: 'CountOpenFaults', dir: 'desc' });
    // Joins the read already asked for by the two setters instead of adding one. Of the three
    // records, the one at location 20 is filtered out.
    await list.fetch();
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0].filter).toEqual([{ field: 'locationId', op: 'neq', value: 20 }]);
    expect(list.rows.map((r) => r.id)).toEqual([1, 3]);
    expect(list.count()).toBe(2);
  });

  it('reads again at each later change of the filter', async () => {
    const { service, list } = await dashboard();
    list.setFilter({ field: 'locationId', operator: 'eq', value: '10' });
    await list.fetch();
    expect(list.rows.map((r) => r.id)).toEqual([1]);
    list.setFilter([]);
    // No fetch is called here: the change of filter alone has to start the second read. The empty
    // array removes all conditions, so the address has no query.
    await flushPromises();
    expect(service.requests).toHaveLength(2);
    expect(service.requests[1].url).toBe('/rest/data/DashboardSafety');
    expect(list.count()).toBe(3);
  });

  it('passes a value from an unset key as no value, and one from a key holding "null" as that text', async () => {
    const { service } = await setupBackend({ ...smallService(), catalogLoaded: true });
    const list = new ResourceClient('Findings_Tour').createListSource();
    // Storing null leaves the text "null" under the key, whereas a key never written gives no
    // value at all. The two conditions sent differ accordingly.
    SessionContext.setItem('follow', null);
    list.setFilter({ field: 'FollowName', operator: 'eq', value: SessionContext.getItem('never-written') });
    await list.fetch();
    list.setFilter({ field: 'FollowName', operator: 'eq', value: SessionContext.getItem('follow') });
    await list.fetch();
    expect(service.requests.map((r) => r.filter)).toEqual([
      [{ field: 'FollowName', op: 'eq' }],
      [{ field: 'FollowName', op: 'eq', value: 'null' }],
    ]);
    // The service treats both as "has no value": the text "null" and a missing value alike.
    expect(list.rows.map((r) => r.id)).toEqual([1, 3]);
  });

  // Records without a value stay last in both directions, so descending is not simply ascending
  // reversed: 3, 1, 2 becomes 1, 3, 2. The as const keeps dir a literal type, as setSort expects.
  it.each([
    ['numbers as numbers', { field: 'CountOpenFaults', dir: 'asc' }, [3, 1, 2]],
    ['numbers descending', { field: 'CountOpenFaults', dir: 'desc' }, [2, 1, 3]],
    ['dates as dates, without value last', { field: 'SafetyOfficerScoreDate', dir: 'asc' }, [3, 1, 2]],
    ['dates descending, without value still last', { field: 'SafetyOfficerScoreDate', dir: 'desc' }, [1, 3, 2]],
  ] as const)('sorts on the phone: %s, and sends no sort', async (_case, sort, ids) => {
    const { service, list } = await dashboard();
    list.setSort(sort);
    await list.fetch();
    expect(list.rows.map((r) => r.id)).toEqual(ids);
    expect(service.requests[0].sort).toBeUndefined();
  });

  it('sends the sort and keeps the service order when sorting on the service', async () => {
    const { service, list } = await dashboard({ serverSorting: true });
    // Turns the stored order around, so that the ascending result can only come from sorting and
    // not from the order of the table.
    service.tables.DashboardSafety.reverse();
    list.setFilter(null);
    list.setSort({ field: 'locationId', dir: 'asc' });
    await list.fetch();
    expect(service.requests[0].sort).toEqual({ field: 'locationId', dir: 'asc' });
    expect(list.rows.map((r) => r.locationId)).toEqual([10, 20, 30]);
  });

  // With every count set to 1, a descending sort made by reversing an ascending one would give 3,
  // 2, 1.
  it('keeps the order received for equal values', async () => {
    const { service, list } = await dashboard();
    for (const record of service.tables.DashboardSafety) record.CountOpenFaults = 1;
    list.setSort({ field: 'CountOpenFaults', dir: 'desc' });
    await list.fetch();
    expect(list.rows.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('gives every row its own uid, also when the same record is read again', async () => {
    const { list } = await dashboard();
    await list.fetch();
    const first = list.rows.map((r) => r.uid);
    await list.fetch();
    const all = [...first, ...list.rows.map((r) => r.uid)];
    // Three records read twice make six different uids. A uid from the first read no longer finds
    // a row after the second, so callers must not keep one across reads.
    expect(new Set(all).size).toBe(6);
    expect(list.getByUid(list.rows[1].uid)?.id).toBe(2);
    expect(list.getByUid(first[1])).toBeUndefined();
  });

  // An answer from the service reaches the handler with its request and status, while a service
  // that cannot be reached gives only a message, as there is no answer to describe.
  it.each([
    ['an answer with an error status', 500, { request: expect.objectContaining({ method: 'GET', url: '/rest/data/DashboardSafety', status: 500 }) }],
    ['a session that has ended', 401, { request: expect.objectContaining({ status: 401, responseText: expect.stringContaining('no_session') }) }],
    ['a service out of reach', 'network', { message: 'Failed to fetch' }],
  ] as const)('on %s runs no continuation, keeps the rows and tells the error handler', async (_case, status, failure) => {
    const error = vi.fn<(failure: RequestFailure) => void>();
    const { service, list } = await dashboard({ error });
    // A first read that succeeds, so there are three rows to keep when the next one fails.
    await list.fetch();
    if (status === 401) service.endSession();
    else service.fail({ status });
    const continuation = vi.fn();
    const rejected = list.fetch().then(continuation);
    await expect(rejected).rejects.toThrow();
    expect(continuation).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(failure);
    expect(list.count()).toBe(3);
  });

  it('keeps the newer list when the answer to an older read arrives after it', async () => {
    const { service, list } = await dashboard();
    // The first read's answer is held back until the second one has been shown.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let reads = 0;
    useFetch(async (input, init) => {
      const answer = service.fetch(input, init);
      // The service has already worked out its answer; only the delivery of the first one is
      // delayed.
      if (++reads === 1) await firstHeld;
      return answer;
    });
    list.setFilter({ field: 'locationId', operator: 'eq', value: 10 });
    // Lets the first read go out. Without this pause both filter changes would merge into one
    // request and nothing could arrive late.
    await flushPromises();
    list.setFilter({ field: 'locationId', operator: 'eq', value: 20 });
    await list.fetch();
    expect(list.rows.map((r) => r.id)).toEqual([2]);

    releaseFirst();
    await flushPromises();
    // Confirms that two reads were really under way, and that the late answer started no third.
    expect(reads).toBe(2);
    expect(list.rows.map((r) => r.id)).toEqual([2]);
  });

  // Nobody holds a promise for this read, so the handler is the one place to learn of the failure.
  // Vitest fails a run on an unhandled rejection, so none may be left behind either.
  it('reports a failed read started by a filter change only to the error handler', async () => {
    const error = vi.fn();
    const { service, list } = await dashboard({ error });
    service.fail();
    list.setFilter({ field: 'locationId', operator: 'eq', value: 10 });
    await flushPromises();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('saving edits of listed rows', () => {
  // Starts from a list already read, so one request has been counted before any save.
  async function readRows() {
    const backend = await dashboard();
    await backend.list.fetch();
    return backend;
  }

  it('sends only the changed fields and runs the one-time success handler once', async () => {
    const { service, list } = await readRows();
    const saved = vi.fn();
    list.rows[1].CountOpenFaults = 12;
    list.onceSaved(saved);
    list.onceError(vi.fn());
    await list.saveChanges();
    expect(service.requests.slice(1).map((r) => [r.method, r.path, r.body])).toEqual([['PUT', '/rest/data/DashboardSafety/2', { CountOpenFaults: 12 }]]);
    expect(saved).toHaveBeenCalledTimes(1);
    // Nothing has changed since the first save, so no request follows: the two counted are the
    // read and the PUT. The success handler was used up the first time.
    await list.saveChanges();
    expect(saved).toHaveBeenCalledTimes(1);
    expect(service.requests).toHaveLength(2);
  });

  it('fires the success handler also when nothing changed, sending nothing', async () => {
    const { service, list } = await readRows();
    const saved = vi.fn();
    list.onceSaved(saved);
    await list.saveChanges();
    expect(saved).toHaveBeenCalledTimes(1);
    expect(service.requests).toHaveLength(1);
  });

  it('on an error runs the error handler, and cancelling shows the values last read again', async () => {
    const { service, list } = await readRows();
    const saved = vi.fn();
    const failed = vi.fn();
    const row = list.rows[0];
    row.CountOpenFaults = 99;
    row.cb_RunTrigger = true;
    service.fail({ method: 'PUT' });
    list.onceSaved(saved);
    list.onceError(failed);
    // Resolves even though the PUT is refused, unlike fetch, which rejects; the outcome is told
    // only through the handlers.
    await list.saveChanges();
    expect(failed).toHaveBeenCalledWith({ request: expect.objectContaining({ method: 'PUT', status: 500 }) });
    expect(saved).not.toHaveBeenCalled();
    list.cancelChanges();
    // The row object taken before the edit is checked, so cancelling has to write the old values
    // back into that object instead of replacing it.
    expect(row).toMatchObject({ CountOpenFaults: 3, cb_RunTrigger: false });
    expect(service.tables.DashboardSafety[0].CountOpenFaults).toBe(3);
  });

  // A successful save moves the point that cancelling returns to: the row goes back to 4, not to
  // the 3 first read.
  it('keeps a stored edit when cancelling afterwards, as the row now shows what was stored', async () => {
    const { list } = await readRows();
    list.rows[0].CountOpenFaults = 4;
    await list.saveChanges();
    list.cancelChanges();
    expect(list.rows[0].CountOpenFaults).toBe(4);
  });
});
