/*
 * Follows a finding from the form through the outbox to the service while the link or the session
 * fails at different points. What did not get through is kept in the store, and the user lands on
 * the site home with a notice; a refusal keeps nothing and shows an alert. A kept finding is set
 * moving again by outbox.online() or outbox.signedIn(). The outbox is shared, so each case hands
 * it an empty memory store and takes it away afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outbox, useOutboxStore } from '../../src/outbox';
import { KEPT_TEXT } from '../../src/outbox/keepFinding';
import { noticeState } from '../../src/platform/notice';
import { isPopupOpen } from '../../src/ui/popups';
import { CREATE_FAILED_TEXT, NO_PHOTO_DELAY_MS, SAVING_NOTICE, SITE_HOME } from '../../src/components/finding/save';
import { passTime } from '../support';
import { EMAIL, settle, useFinding } from '../components/finding/findingHarness';
import { memoryStore } from './memoryStore';

/**
 * The version 4 form of a UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const form = useFinding();
let store: ReturnType<typeof memoryStore>;
beforeEach(() => {
  store = memoryStore();
  useOutboxStore(store);
});
afterEach(() => useOutboxStore(null));

const keyOf = (request: { headers?: Record<string, string> }) => request.headers?.['idempotency-key'];

async function saveWithTwoPhotos(): Promise<void> {
  await form.show();
  await form.takePicture('capturePhoto1', 'one');
  await form.takePicture('capturePhoto2', 'two');
  form.homeModel.currentItem.description = 'ליד המנוף';
  // Not awaited, because in some cases the save cannot end until the test releases or cuts an
  // upload; settle lets it get as far as it can.
  void form.homeModel.add_Finding();
  await settle();
}

/** The finding was made once, both its photos are stored in it, and nothing is left waiting. */
function expectBothPhotosSentLater(id: unknown): void {
  // Failed tries count as creations too, so this also shows that sending the photos later did not
  // post the finding again.
  expect(form.creations()).toHaveLength(1);
  expect([...form.service.files.keys()].sort()).toEqual([`/rest/data/Findings_Tour/files/${id}/imageFinding1`, `/rest/data/Findings_Tour/files/${id}/imageFinding2`]);
  expect(outbox.count).toBe(0);
}

describe('saving a finding without a link to the service', () => {
  it('carries a new key on every creation, online too', async () => {
    for (let i = 0; i < 2; i++) {
      await form.show();
      void form.homeModel.add_Finding();
      await settle();
      // Lets the delay of a save without photos pass, so that the first save is over before the
      // form is shown again.
      await passTime(NO_PHOTO_DELAY_MS);
    }
    const keys = form.creations().map(keyOf);
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(UUID);
    // With a shared key the second finding would pass for a repeat of the first.
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('keeps the finding and its photos on the phone, says so and opens the site home; they go once the link is back', async () => {
    outbox.signedIn(EMAIL);
    // The form's creation, and the outbox's first try right after it.
    form.service.fail({ method: 'POST', path: /Findings_Tour$/, status: 'network', times: 2 });
    await saveWithTwoPhotos();
    expect(form.alerts.texts()).toEqual([]);
    expect([isPopupOpen(SAVING_NOTICE), noticeState.visible, noticeState.text]).toEqual([false, true, KEPT_TEXT]);
    expect(form.navigations.targets).toEqual([SITE_HOME]);
    expect(form.findings()).toEqual([]);

    const [kept] = store.rows.values();
    expect(kept).toMatchObject({ login: EMAIL, state: 'waiting', fields: { description: 'ליד המנוף', contolPoint_name: 'פיגומים' } });
    // The kept finding has the key of the form's own try. Had that request arrived and only its
    // answer been lost, the next sending could be recognised as the same creation.
    expect(kept.idempotencyKey).toBe(keyOf(form.creations()[0]));
    expect(await Promise.all(kept.photos.map(async (p) => [p.field, p.fileName, await p.blob.text()]))).toEqual([
      ['imageFinding1', 'photo1.jpeg', 'jpeg of one'],
      ['imageFinding2', 'photo2.jpeg', 'jpeg of two'],
    ]);

    // The two failed tries: the form's and the outbox's. online() brings on a third, and since all
    // of them carry one key, the set of keys below has a single member.
    expect(form.creations()).toHaveLength(2);
    outbox.online();
    await settle();
    const [created] = form.findings();
    expect(created).toMatchObject({ description: 'ליד המנוף' });
    expect(new Set(form.creations().map(keyOf))).toEqual(new Set([kept.idempotencyKey]));
    expect([...form.service.files.keys()]).toEqual([
      `/rest/data/Findings_Tour/files/${created.id}/imageFinding1`,
      `/rest/data/Findings_Tour/files/${created.id}/imageFinding2`,
    ]);
    expect([outbox.count, store.rows.size]).toEqual([0, 0]);
  });

  it('keeps the photos that lost the link after the finding was made, and sends only them later', async () => {
    outbox.signedIn(EMAIL);
    await saveWithTwoPhotos();
    const [created] = form.findings();
    // The first photo is stored before the link goes, so only the second may be left to send.
    await form.uploads[0].release();
    // The link is gone for the outbox's first try too.
    form.service.fail({ method: 'POST', path: /\/files\//, status: 'network' });
    form.uploads[1].cut();
    await settle();
    expect(form.alerts.texts()).toEqual([]);
    expect([isPopupOpen(SAVING_NOTICE), noticeState.text, form.navigations.targets]).toEqual([false, KEPT_TEXT, [SITE_HOME]]);
    const [kept] = store.rows.values();
    // The id of the made finding is kept with the remaining photo, which lets the outbox upload to
    // it without creating it again.
    expect(kept).toMatchObject({ created: { id: created.id }, photos: [{ field: 'imageFinding2', uploaded: false }] });

    outbox.online();
    await settle();
    expectBothPhotosSentLater(created.id);
  });

  it('keeps the photos whose session ended after the finding was made, and sends them after the next sign-in', async () => {
    outbox.signedIn(EMAIL);
    // One 401 for each of the two uploads released below.
    form.service.fail({ method: 'POST', path: /\/files\//, status: 401, times: 2 });
    await saveWithTwoPhotos();
    const [created] = form.findings();
    await form.uploads[0].release();
    await form.uploads[1].release();
    await settle();
    expect(form.alerts.texts()).toEqual([]);
    expect([noticeState.text, form.navigations.targets]).toEqual([KEPT_TEXT, [SITE_HOME]]);
    const [kept] = store.rows.values();
    expect(kept).toMatchObject({ state: 'signIn', created: { id: created.id }, photos: [{ field: 'imageFinding1' }, { field: 'imageFinding2' }] });

    // State signIn waits for this call; the link was there all along, so online() is not what the
    // photos need.
    outbox.signedIn(EMAIL);
    await settle();
    expectBothPhotosSentLater(created.id);
  });

  it('keeps every photo when the new finding cannot be read back for want of a link', async () => {
    outbox.signedIn(EMAIL);
    // The creation itself succeeds, but reading the new finding back fails. The form then starts
    // no upload, hence the empty form.uploads, and both photos are kept with the id of the
    // finding. The second failure holds back the outbox's own first try.
    form.service.fail({ method: 'GET', path: /Findings_Tour$/, status: 'network' });
    form.service.fail({ method: 'POST', path: /\/files\//, status: 'network' });
    await saveWithTwoPhotos();
    const [created] = form.findings();
    expect([form.alerts.texts(), form.navigations.targets, form.uploads]).toEqual([[], [SITE_HOME], []]);
    const [kept] = store.rows.values();
    expect(kept).toMatchObject({ created: { id: created.id }, photos: [{ field: 'imageFinding1' }, { field: 'imageFinding2' }] });
  });

  it('keeps a finding whose session has ended for the next sign-in', async () => {
    form.service.fail({ method: 'POST', path: /Findings_Tour$/, status: 401 });
    await form.show();
    void form.homeModel.add_Finding();
    await settle();
    expect(form.navigations.targets).toEqual([SITE_HOME]);
    // Kept although no finding was made: the 401 is no verdict on the finding, so it stands in
    // state signIn and not as refused.
    expect([...store.rows.values()].map((f) => f.state)).toEqual(['signIn']);
  });

  it.each([400, 403, 500])('still tells a creation the service refused (%i) with the alert, and keeps nothing', async (status) => {
    form.service.fail({ method: 'POST', path: /Findings_Tour$/, status });
    await saveWithTwoPhotos();
    expect(form.alerts.texts()).toEqual([CREATE_FAILED_TEXT]);
    // No navigation after a refusal: the user stays at the form, unlike in the cases where the
    // finding is kept.
    expect(form.navigations.targets).toEqual([]);
    // Written before the creation went out, and gone again: the form still holds all of it.
    expect([store.ops, store.rows.size]).toEqual([['add', 'remove'], 0]);
  });
});
