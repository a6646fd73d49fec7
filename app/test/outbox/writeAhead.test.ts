/*
 * Runs the form's save against the in-memory service and checks that the finding lies in the
 * phone's store before the creation goes out, and leaves it once everything is confirmed. The
 * form's save and the shared `outbox` work over the same store, which is put in place anew for
 * each test. Uploads stay held until a test releases them, so the state in the middle of a save
 * can be examined. A new run is played by putting the same store in place again and signing in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outbox, useOutboxStore } from '../../src/outbox';
import { WRITE_AHEAD_WAIT_MS } from '../../src/outbox/keepFinding';
import { LONGEST_RETRY_MS } from '../../src/outbox/outbox';
import { AFTER_UPLOADS_DELAY_MS } from '../../src/components/finding/photos';
import { NO_PHOTO_DELAY_MS, SITE_HOME } from '../../src/components/finding/save';
import { passTime } from '../support';
import { EMAIL, settle, useFinding } from '../components/finding/findingHarness';
import { memoryStore } from './memoryStore';

const form = useFinding();
let store: ReturnType<typeof memoryStore>;
/** How many creations had gone out each time the store was written to. */
let creationsAtAdd: number[];
beforeEach(() => {
  store = memoryStore();
  creationsAtAdd = [];
  const add = store.add;
  // The count is taken before the row is written, so a 0 proves that the finding was stored ahead
  // of its creation request.
  store.add = (finding) => {
    creationsAtAdd.push(form.creations().length);
    return add(finding);
  };
  useOutboxStore(store);
});
afterEach(() => useOutboxStore(null));

/**
 * The service records header names in lower case, so the lookup has to use lower case too.
 */
const keyOf = (request: { headers?: Record<string, string> }) => request.headers?.['idempotency-key'];
const entries = () => [...store.rows.values()];
/**
 * The slashes on both sides of the id keep record 1 from also matching the files of record 10.
 */
const filesOf = (id: unknown) => [...form.service.files.keys()].filter((path) => path.includes(`/files/${id}/`)).sort();
const bothFiles = (id: unknown) => [`/rest/data/Findings_Tour/files/${id}/imageFinding1`, `/rest/data/Findings_Tour/files/${id}/imageFinding2`];
/** The writes to the service from the moment this is called, as "POST <path>". */
function postsFromNow(): () => string[] {
  // Remembers a position in the request list, so the returned function stays right only as long as
  // that list is not cleared in between.
  const from = form.service.requests.length;
  return () => form.service.requests.slice(from).filter((r) => r.method === 'POST').map((r) => `POST ${r.path}`);
}

/**
 * Starts a save and leaves it under way: `add_Finding` is not awaited, so the test goes on while
 * both uploads are still held. Reading the form's state afterwards shows the finding with its
 * creation sent and no photo confirmed.
 */
async function saveWithTwoPhotos(description = 'ליד המנוף'): Promise<void> {
  await form.show();
  await form.takePicture('capturePhoto1', 'one');
  await form.takePicture('capturePhoto2', 'two');
  form.homeModel.currentItem.description = description;
  void form.homeModel.add_Finding();
  await settle();
}

/** The phone's run ends (a reload, the battery): a new one starts over what the store holds, and the user signs in. */
async function nextRun(): Promise<void> {
  useOutboxStore(store);
  outbox.signedIn(EMAIL);
  await settle();
}

describe('a finding saved online is on the phone from the tap on "שמור"', () => {
  it('until the service has confirmed its creation and both photos, held by the save and out of the badge', async () => {
    outbox.signedIn(EMAIL);
    await saveWithTwoPhotos();
    const [made] = form.findings();
    expect(creationsAtAdd).toEqual([0]);
    const [entry] = entries();
    expect(entry).toMatchObject({
      login: EMAIL,
      state: 'sending',
      fields: { description: 'ליד המנוף' },
      created: { id: made.id },
      photos: [{ field: 'imageFinding1', uploaded: false }, { field: 'imageFinding2', uploaded: false }],
    });
    // The stored key has to be the one sent with the creation. With another key, a later run would
    // make a second record.
    expect(entry.idempotencyKey).toBe(keyOf(form.creations()[0]));
    expect(await Promise.all(entry.photos.map((p) => p.blob.text()))).toEqual(['jpeg of one', 'jpeg of two']);
    // The saving notice shows how it goes; the badge counts what waits for the outbox only.
    expect([outbox.count, outbox.waiting]).toEqual([0, []]);

    // The second photo is confirmed first on purpose: each photo has its own flag, so the order of
    // the answers does not matter.
    await form.uploads[1].release();
    expect(entries().map((e) => e.photos.map((p) => p.uploaded))).toEqual([[false, true]]);
    await form.uploads[0].release();
    // The row goes as soon as the last photo is confirmed, while the page is left only after the
    // delay that follows.
    expect([store.rows.size, form.navigations.targets]).toEqual([0, []]);
    await passTime(AFTER_UPLOADS_DELAY_MS);
    expect(form.navigations.targets).toEqual([SITE_HOME]);
    expect(filesOf(made.id)).toEqual(bothFiles(made.id));
  });

  it('without photos, until the creation is confirmed', async () => {
    await form.show();
    void form.homeModel.add_Finding();
    await settle();
    // With no photos there is no progress to write down, so the row is only added and then
    // removed.
    expect([creationsAtAdd, store.ops, store.rows.size]).toEqual([[0], ['add', 'remove'], 0]);
    await passTime(NO_PHOTO_DELAY_MS);
    expect(form.navigations.targets).toEqual([SITE_HOME]);
  });

  it.each([
    {
      when: 'during the creation, which the service made though its answer never came',
      // The service makes the record but its answer never comes, so the row has no id. The next
      // run must repeat the creation, and the same key brings back the record already made.
      arrange: () => form.service.hold({ method: 'POST', path: /Findings_Tour$/ }).lose,
      nextRunSends: (id: unknown) => ['POST /rest/data/Findings_Tour', ...bothFiles(id).map((path) => `POST ${path}`)],
    },
    {
      when: 'after the creation and the second photo, while the first one uploads',
      // The inner function reads `uploads[1]` only when it is called, because that upload does not
      // exist until the save has begun.
      arrange: () => () => form.uploads[1].release(),
      nextRunSends: (id: unknown) => [`POST ${bothFiles(id)[0]}`],
    },
  ])('ends with the run $when: the next run sends only what is missing, with the same key', async ({ arrange, nextRunSends }) => {
    // This has to come before the save, since a hold only catches requests that arrive after it is
    // set.
    const interrupt = arrange();
    await saveWithTwoPhotos();
    await interrupt();
    await settle();
    const [left] = entries();
    expect(left).toMatchObject({ state: 'sending', fields: { description: 'ליד המנוף' } });

    // Counting starts after the interruption, so only what the new run sends is compared.
    const sent = postsFromNow();
    await nextRun();
    const [made] = form.findings();
    expect(sent()).toEqual(nextRunSends(made.id));
    expect(form.findings()).toHaveLength(1);
    // A set drops duplicates: one creation or two, a single key must remain, equal to the one in
    // the stored row.
    expect(new Set(form.creations().map(keyOf))).toEqual(new Set([left.idempotencyKey]));
    expect(filesOf(made.id)).toEqual(bothFiles(made.id));
    expect([store.rows.size, outbox.count]).toEqual([0, 0]);
  });

  it('is never sent by the outbox while the save sends it, though its rounds run meanwhile', async () => {
    outbox.signedIn(EMAIL);
    // An earlier finding that could not get out waits in the outbox.
    form.service.fail({ method: 'POST', path: /Findings_Tour$/, status: 'network', times: 2 });
    await form.show();
    void form.homeModel.add_Finding();
    await settle();
    expect(outbox.count).toBe(1);

    await saveWithTwoPhotos('ליד השער');
    // This finding's creation has gone through but its uploads are still held, so its row is in
    // the store through all the rounds that follow.
    const made = form.findings().find((f) => f.description === 'ליד השער')!;
    const sent = postsFromNow();
    // Three things can start a round, and each is tried here: the link coming back, a pause
    // running out and a sign-in.
    outbox.online();
    await passTime(LONGEST_RETRY_MS);
    outbox.signedIn(EMAIL);
    await settle();
    // The outbox sent the earlier one, and nothing of the one the form is sending.
    expect(outbox.count).toBe(0);
    expect(sent()).toEqual(['POST /rest/data/Findings_Tour']);
    expect(form.findings()).toHaveLength(2);

    await form.uploads[0].release();
    await form.uploads[1].release();
    // Two findings have gone out by now, so the form's own creation is picked by its description
    // before its key is counted.
    const formsKey = keyOf(form.creations().find((c) => (c.body as { description?: string } | undefined)?.description === 'ליד השער')!);
    expect(form.creations().filter((c) => keyOf(c) === formsKey)).toHaveLength(1);
    expect(filesOf(made.id)).toEqual(bothFiles(made.id));
    expect(store.rows.size).toBe(0);
  });
});

describe('without the phone\'s store', () => {
  // The last value is how long the save waits for the store. A refusal lets it go on at once,
  // while a store that never answers holds it back until `WRITE_AHEAD_WAIT_MS` has passed.
  it.each([
    ['refuses the write', (): Promise<number> => Promise.reject(new Error('QuotaExceededError')), 0],
    ['never answers', (): Promise<number> => new Promise<number>(() => undefined), WRITE_AHEAD_WAIT_MS],
  ])('that %s, the save goes online as it would without an outbox', async (_case, add, waited) => {
    // The store object is already in place, so replacing its method is enough to make the write
    // fail.
    store.add = add;
    await saveWithTwoPhotos();
    // For the store that never answers, no creation may go out before the wait is over; after a
    // refusal it must already be out.
    expect(form.creations()).toHaveLength(waited > 0 ? 0 : 1);
    await passTime(waited);
    expect(form.creations()).toHaveLength(1);
    await form.uploads[0].release();
    await form.uploads[1].release();
    await passTime(AFTER_UPLOADS_DELAY_MS);
    const [made] = form.findings();
    expect([form.alerts.texts(), form.navigations.targets, filesOf(made.id)]).toEqual([[], [SITE_HOME], bothFiles(made.id)]);
  });
});
