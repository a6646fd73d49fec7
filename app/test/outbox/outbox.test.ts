/*
 * Drives the outbox through keeping, sending, failing and retrying, against a fake service and an
 * in-memory store. Each test makes its own outbox with `setUp`, keeps findings under a login, then
 * moves the fake clock or reports a link or sign-in event and compares the service's log with what
 * is still waiting. The `online` flag is shared with the outbox through `isOnline`, so a test can
 * cut the link halfway. Sending goes on in promises that `keep` and the events do not wait for, so
 * `settle()` has to run before the log is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutbox, LONGEST_RETRY_MS, retryDelay } from '../../src/outbox/outbox';
import { SendFailed, type FailureKind, type FindingToKeep, type OutboxTransport } from '../../src/outbox/types';
import { memoryStore } from './memoryStore';

/**
 * The service as the outbox meets it: it stores a creation once per key, like the real one, and
 * can be told to fail the next requests that match.
 */
function fakeService() {
  const log: string[] = [];
  const records = new Map<string, number>();
  const failures: Array<{ match: RegExp; kind: FailureKind; afterStoring?: boolean }> = [];
  // Each request passes here twice at most, before and after storing, and a rule fires only at its
  // own point: a missing `afterStoring` counts as false. Splicing the rule out makes it good for
  // one failure, so the retry gets through unless another rule matches.
  const failing = (what: string, stored: boolean) => {
    const index = failures.findIndex((f) => f.match.test(what) && (f.afterStoring ?? false) === stored);
    if (index < 0) return;
    const [failure] = failures.splice(index, 1);
    throw new SendFailed(failure.kind, what);
  };
  const transport: OutboxTransport = {
    async create(fields, key) {
      const what = `create ${String(fields.contolPoint_name)}`;
      log.push(what);
      failing(what, false);
      // The size is read before the key is added, so ids run 100, 101, 102 in order of first
      // arrival. A key seen before keeps its id, which is what makes repeating a creation
      // harmless.
      if (!records.has(key)) records.set(key, 100 + records.size);
      const id = records.get(key)!;
      // Failing here leaves the record stored, so the caller cannot tell this from a creation that
      // never arrived.
      failing(what, true);
      return { id, imageFinding1: JSON.stringify({ src: `/files/${id}/imageFinding1` }), imageFinding2: JSON.stringify({ src: `/files/${id}/imageFinding2` }) };
    },
    async upload(fieldText, photo) {
      // The address comes from the text the creation returned, so the log shows which record and
      // which field a photo went to, not just that it was sent.
      const what = `upload ${JSON.parse(fieldText).src} ${photo.fileName}`;
      log.push(what);
      failing(what, false);
    },
  };
  return {
    transport,
    log,
    records,
    /** The next matching request fails; `afterStoring`: the service stored it, but the answer is lost. */
    fail(match: RegExp, kind: FailureKind, afterStoring = false) {
      failures.push({ match, kind, afterStoring });
    },
  };
}

const DANA = 'dana@site.example';
const YOSSI = 'yossi@site.example';
const photo = (n: 1 | 2) => ({ field: `imageFinding${n}` as const, fileName: `photo${n}.jpeg`, blob: new Blob([`jpeg ${n}`], { type: 'image/jpeg' }) });
const finding = (point: string, photos: 0 | 1 | 2 = 0, login = DANA): FindingToKeep => ({
  idempotencyKey: `key-${point}`,
  login,
  fields: { contolPoint_name: point, locationId: 7 },
  photos: photos === 0 ? [] : photos === 1 ? [photo(1)] : [photo(1), photo(2)],
});

/** Lets every pending promise of the outbox run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the finding outbox', () => {
  let online: boolean;
  // The fake clock has to be in place before an outbox sets its first retry timer, or the pauses
  // would run in real time.
  beforeEach(() => {
    vi.useFakeTimers();
    online = true;
  });
  afterEach(() => vi.useRealTimers());

  // Passing the store of an earlier outbox gives a second one over the same rows, which is how a
  // new run of the app is played. The service is new each time and knows no records.
  function setUp(store = memoryStore()) {
    const service = fakeService();
    const outbox = createOutbox({ store, transport: service.transport, isOnline: () => online });
    return { outbox, service, store };
  }

  it('sends in saved order, each creation followed by its photos, and keeps each until all of it is confirmed', async () => {
    const { outbox, service, store } = setUp();
    // Being offline while the three are kept lets them queue up, so the order of sending can be
    // seen in a single round afterwards.
    online = false;
    outbox.signedIn(DANA);
    await outbox.keep(finding('פיגומים', 2));
    await outbox.keep(finding('חשמל'));
    await outbox.keep(finding('חפירות', 1));
    await settle();
    expect(service.log).toEqual([]);
    expect(outbox.waiting.map((w) => [w.controlPoint, w.state])).toEqual([['פיגומים', 'waiting'], ['חשמל', 'waiting'], ['חפירות', 'waiting']]);

    online = true;
    // The second photo of the first finding fails: nothing after it goes, and the finding stays.
    service.fail(/photo2/, 'unreachable');
    // Changing `online` only changes the answer of `isOnline`; this call is what tells the outbox
    // to start a round.
    outbox.online();
    await settle();
    expect(service.log).toEqual(['create פיגומים', 'upload /files/100/imageFinding1 photo1.jpeg', 'upload /files/100/imageFinding2 photo2.jpeg']);
    expect(outbox.count).toBe(3);
    // The id and the flag of each photo are written to the store as they are confirmed, so the
    // next round can go on from the second photo.
    expect([...store.rows.values()][0]).toMatchObject({ created: { id: 100 }, photos: [{ uploaded: true }, { uploaded: false }], state: 'waiting' });

    // The log is emptied in place because the fake service keeps writing to this same array.
    service.log.length = 0;
    outbox.online();
    await settle();
    // Only what was missing goes again: the creation is not repeated.
    expect(service.log).toEqual([
      'upload /files/100/imageFinding2 photo2.jpeg',
      'create חשמל',
      'create חפירות',
      'upload /files/102/imageFinding1 photo1.jpeg',
    ]);
    expect(outbox.count).toBe(0);
    expect(store.rows.size).toBe(0);
  });

  it('sends a creation whose answer was lost again with the same key, and the service makes one record', async () => {
    const { outbox, service } = setUp();
    // With `true` the error comes after the record is stored under its key, as when an answer gets
    // lost on the way back.
    service.fail(/create/, 'unreachable', true);
    outbox.signedIn(DANA);
    await outbox.keep(finding('פיגומים', 1));
    await settle();
    expect(outbox.count).toBe(1);
    await vi.advanceTimersByTimeAsync(retryDelay(1));
    // Two creations went out, but the second found its key and got id 100 again, so the photo goes
    // to the first and only record.
    expect(service.log).toEqual(['create פיגומים', 'create פיגומים', 'upload /files/100/imageFinding1 photo1.jpeg']);
    expect(service.records).toEqual(new Map([['key-פיגומים', 100]]));
    expect(outbox.count).toBe(0);
  });

  // The pause doubles from 5 s, so the sixth is 5 s × 32 = 160 s. From the seventh on the limit
  // holds, and 30 failures check that a large count stays at it.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, LONGEST_RETRY_MS],
    [30, LONGEST_RETRY_MS],
  ])('pauses after %i failed tries for %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });

  it('tries again by itself after growing pauses, and at once when the browser says the link is back', async () => {
    const { outbox, service } = setUp();
    // Four failures cover the first try, those after 5 s and 10 s, and the one started by the
    // online event. The fifth try succeeds.
    for (let i = 0; i < 4; i++) service.fail(/create/, 'unreachable');
    outbox.signedIn(DANA);
    await outbox.keep(finding('פיגומים'));
    await settle();
    const tries = () => service.log.length;
    expect(tries()).toBe(1);
    // Stopping 1 ms short and then adding that 1 ms pins the pause to exactly 5 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries()).toBe(3);
    // One millisecond of the third pause is left, so the fourth try below can only come from the
    // event.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(tries()).toBe(3);
    // The online event does not wait for the 20 s pause.
    outbox.online();
    await settle();
    expect(tries()).toBe(4);
    // ... and the pauses start afresh from it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tries()).toBe(5);
    expect(outbox.count).toBe(0);
    // Once the queue is empty no timer may send again, even over twice the longest pause.
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 2);
    expect(tries()).toBe(5);
  });

  it('waits for the next sign-in of the same login when the session has ended, and never sends under another login', async () => {
    const { outbox, service } = setUp();
    // One failure for each finding: an ended session does not stop the round, so both are tried
    // once and both end in `signIn`.
    service.fail(/create/, 'signedOut');
    service.fail(/create/, 'signedOut');
    outbox.signedIn(DANA);
    await outbox.keep(finding('פיגומים'));
    await outbox.keep(finding('חשמל'));
    await settle();
    expect(outbox.waiting.map((w) => w.state)).toEqual(['signIn', 'signIn']);
    // Findings in state `signIn` are not on the retry timer, so no length of time sends them.
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 3);
    const before = ['create פיגומים', 'create חשמל'];
    expect(service.log).toEqual(before);

    outbox.signedOut();
    outbox.signedIn(YOSSI);
    await settle();
    // The count covers the login now signed in. Dana's two findings are still in the store and go
    // out at her next sign-in.
    expect(outbox.count).toBe(0);
    expect(service.log).toEqual(before);

    outbox.signedOut();
    outbox.signedIn(DANA);
    await settle();
    expect(service.log).toEqual([...before, 'create פיגומים', 'create חשמל']);
    expect(outbox.count).toBe(0);
  });

  it('keeps a refused finding without holding up the later ones, and tries it again at the next sign-in', async () => {
    const { outbox, service } = setUp();
    service.fail(/create פיגומים/, 'refused');
    outbox.signedIn(DANA);
    await outbox.keep(finding('פיגומים'));
    await outbox.keep(finding('חשמל'));
    await settle();
    expect(outbox.waiting.map((w) => [w.controlPoint, w.state])).toEqual([['פיגומים', 'refused']]);
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 2);
    expect(service.log).toEqual(['create פיגומים', 'create חשמל']);

    // Signing in again counts as a fresh start even without a sign-out before it, and puts the
    // refused finding back in the round.
    outbox.signedIn(DANA);
    await settle();
    expect(outbox.count).toBe(0);
  });

  it('survives a new run: what was on its way waits again and goes at the sign-in', async () => {
    const first = setUp();
    online = false;
    first.outbox.signedIn(DANA);
    await first.outbox.keep(finding('פיגומים', 2));
    // The login on the finding decides whose it is, not the one signed in while it is kept.
    await first.outbox.keep(finding('חשמל', 0, YOSSI));
    const [stored] = first.store.rows.values();
    // Makes the row look like one left by a run that stopped after the creation and before the
    // first photo: marked as sending, with the id and photo addresses already known.
    first.store.rows.set(stored.id!, { ...stored, state: 'sending', created: { id: 100, images: { imageFinding1: '{"src":"/files/100/imageFinding1"}', imageFinding2: '{"src":"/files/100/imageFinding2"}' } } });

    online = true;
    const next = setUp(first.store);
    await next.outbox.load();
    // Loading alone shows nothing, because no login is signed in yet to whom the rows could
    // belong.
    expect(next.outbox.count).toBe(0);
    next.outbox.signedIn(DANA);
    expect(next.outbox.waiting.map((w) => [w.controlPoint, w.state])).toEqual([['פיגומים', 'waiting']]);
    await settle();
    // No creation is sent: the new service has no record 100, so these addresses can only come
    // from the stored row.
    expect(next.service.log).toEqual(['upload /files/100/imageFinding1 photo1.jpeg', 'upload /files/100/imageFinding2 photo2.jpeg']);
    expect([...next.store.rows.values()].map((f) => f.login)).toEqual([YOSSI]);
  });
});
