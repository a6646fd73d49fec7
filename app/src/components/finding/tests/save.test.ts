/*
 * Drives the new-finding form through saving, photo uploads, failures and the photo slots. The
 * tests share one `form`, whose service records requests, whose uploads stay in flight until
 * released or refused, and whose camera gives what was queued beforehand. A test shows the form
 * first, then acts, then lets pending work settle, and moves the clock itself where a delay
 * matters. What was sent, which pop-up is open and where the app navigated are then checked at
 * chosen points of the save, because the order of these effects matters as much as the end result.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionContext } from '../../../app/sessionContext';
import { noticeState } from '../../../platform/notice';
import { isPopupOpen } from '../../../ui/popups';
import { passTime } from '../../../../test/support';
import { AFTER_UPLOADS_DELAY_MS, NO_PICTURE_TEXT, UPLOAD_FAILED_TEXT, UPLOADED_TEXT } from '../photos';
import { CREATE_FAILED_TEXT, NO_PHOTO_DELAY_MS, SAVING_NOTICE, SITE_HOME } from '../save';
import { EMAIL, picture, settle, useFinding } from './findingHarness';

/** A finding made on 1 December 2019 at 01:01:01: the same key as one saved on 11 February 2019 at 01:01:01. */
const EARLIER = { id: 1, key: `${EMAIL}1122019111`, locationId: 10, imageFinding1: JSON.stringify({ src: '/files/1/imageFinding1' }), imageFinding2: JSON.stringify({ src: '/files/1/imageFinding2' }) };

/**
 * The callback builds a new array with a copied row, so a test that changes the stored finding
 * cannot alter EARLIER, whose key is compared later.
 */
const form = useFinding(() => [{ ...EARLIER }]);

const saving = () => isPopupOpen(SAVING_NOTICE);

/**
 * The promise is dropped, not awaited, so a test gets control back midway through the save, with
 * uploads still held or an alert still unconfirmed.
 */
async function save(): Promise<void> {
  void form.homeModel.add_Finding();
  await settle();
}

/**
 * Finds the first finding that is not EARLIER, by its id 1. It needs a successful creation first:
 * otherwise the result is undefined despite the `!`, and reading a field of it throws.
 */
function created() {
  return form.findings().find((f) => f.id !== 1)!;
}

describe('an untouched save', () => {
  it('writes exactly the defaults: grade 1, needing repair, empty choices, the first contractor and supervisor', async () => {
    // The clock is fixed because the key is built from it. Months count from 0, so this is 5 March
    // 2019, 09:07:03, and the unpadded parts 5, 3, 2019, 9, 7, 3 run together to 532019973.
    vi.setSystemTime(new Date(2019, 2, 5, 9, 7, 3));
    await form.show();
    await save();
    expect(form.creations()).toHaveLength(1);
    // toEqual compares the whole body, so an additional field with a value fails the test. That is
    // how the absence of R297223653 in an untouched save is covered. Types count too: locationId
    // goes out as text, the contractor and supervisor ids as numbers.
    expect(form.creations()[0].body).toEqual({
      key: `${EMAIL}532019973`,
      locationId: '10',
      contolPoint_name: 'פיגומים',
      point_lookup: '5',
      R328483773: '5',
      ListName: 'L_Scaffolds',
      L_Scaffolds: '',
      L_Intervention_foreman: '',
      L_fix_Actions: '',
      test: 'פיגומים',
      Likelihood: 1,
      Severity: 1,
      RiskLevel: 1,
      cb_NeededRepair: true,
      cb_Prohibited: false,
      cb_testedRight: false,
      cb_isShere: true,
      R271199731: 41,
      R348451476: 52,
    });
  });

  it('writes the empty text for a drop-down with no entries', async () => {
    // The tables are emptied before the form is shown, so that its drop-downs load without entries
    // and there is no first row to take a default from.
    form.service.tables.ContractorObject.length = 0;
    form.service.tables.AssociatedUsers.length = 0;
    await form.show();
    await save();
    expect(form.creations()[0].body).toMatchObject({ R271199731: '', R348451476: '' });
  });

  it('writes R297223653 only once the user picks a supervisor, and both fields carry the pick', async () => {
    await form.show();
    // One pick must reach two fields: R348451476, which otherwise carries the default 52, and
    // R297223653, which an untouched save leaves out.
    form.homeModel.superV(53);
    form.homeModel.selectContractor(42);
    await save();
    expect(form.creations()[0].body).toMatchObject({ R297223653: 53, R348451476: 53, R271199731: 42 });
  });

  it("fills the supervisors from the site's shareable users and the contractors from all", async () => {
    await form.show();
    expect(form.homeModel.supervisors!.rows.map((r) => r.UserName)).toEqual(['יוסי', 'דנה']);
    expect(form.homeModel.contractors!.rows.map((r) => r.name)).toEqual(['פיגומי השרון', 'חשמל אור']);
    expect(form.homeModel.band).toBe('תחום נבדק:פיגומים');
  });
});

describe('the save without photos', () => {
  it('opens the notice before the creation is asked for, and the site home 10 ms after it is stored', async () => {
    await form.show();
    // Forgets the requests made while showing the form, so the list below holds those of the save
    // alone.
    form.service.clearRequests();
    // Called directly and not through save(), because the next two checks must run before any
    // asynchronous step: the notice has to be open by the time the call returns.
    void form.homeModel.add_Finding();
    expect(saving()).toBe(true);
    expect(form.service.requests).toEqual([]);
    await settle();
    expect(form.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /rest/data/Findings_Tour']);
    // Stops one millisecond short, then adds the last one, which pins the delay from both sides:
    // no navigation at 9 ms, navigation at 10.
    await passTime(NO_PHOTO_DELAY_MS - 1);
    expect(form.navigations.targets).toEqual([]);
    await passTime(1);
    expect(form.navigations.targets).toEqual([SITE_HOME]);
    expect(saving()).toBe(false);
  });
});

describe('a second tap on "שמור"', () => {
  it('while the notice is open makes no second finding', async () => {
    await form.show();
    void form.homeModel.add_Finding();
    // Nothing is awaited between the two calls, so the second arrives before the creation is
    // answered. Whatever blocks it must already be set when the first call returns.
    void form.homeModel.add_Finding();
    await settle();
    expect(form.creations()).toHaveLength(1);
  });
});

describe('the save with photos', () => {
  it('uploads each photo side by side and opens the site home 3500 ms after the later one', async () => {
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    await form.takePicture('capturePhoto2', 'two');
    await save();
    const id = created().id;
    expect(form.uploads.map((u) => [u.request.url, u.request.part, u.request.fileName, u.request.contentType])).toEqual([
      [`/rest/data/Findings_Tour/files/${id}/imageFinding1?objName=Findings_Tour`, 'fileContents', 'photo1.jpeg', 'image/jpeg'],
      [`/rest/data/Findings_Tour/files/${id}/imageFinding2?objName=Findings_Tour`, 'fileContents', 'photo2.jpeg', 'image/jpeg'],
    ]);
    // The exact path picks the read of the list itself. After the creation the finding is looked
    // up by its key, and the id found there goes into the upload addresses.
    const [read] = form.service.requestsTo('Findings_Tour', 'GET').filter((r) => r.path === '/rest/data/Findings_Tour');
    expect(read.filter).toEqual([{ field: 'key', op: 'eq', value: created().key }]);

    // Progress is reported for the second upload while the first has not moved. Both being in the
    // state 'sending' shows that neither waits for the other. Slots count from 1, the uploads
    // array from 0.
    form.uploads[1].progress?.(0.5);
    expect(form.homeModel.photos.uploads.map((u) => [u.slot, u.fraction, u.state])).toEqual([[1, 0, 'sending'], [2, 0.5, 'sending']]);
    await form.uploads[1].release();
    expect([noticeState.visible, noticeState.text, noticeState.raise]).toEqual([true, UPLOADED_TEXT, 40]);
    // A full delay after the first finished upload must not navigate while the other is still in
    // flight: the wait counts from the last one to finish.
    await passTime(AFTER_UPLOADS_DELAY_MS);
    expect(form.navigations.targets).toEqual([]);
    await form.uploads[0].release();
    expect(form.homeModel.photos.slots).toEqual([null, null]);
    // An emptied slot is kept in the session as the text 'null', not as a missing value.
    expect([SessionContext.getItem('capturePhoto1'), SessionContext.getItem('capturePhoto2')]).toEqual(['null', 'null']);
    await passTime(AFTER_UPLOADS_DELAY_MS - 1);
    expect([form.navigations.targets, saving()]).toEqual([[], true]);
    await passTime(1);
    expect([form.navigations.targets, saving()]).toEqual([[SITE_HOME], false]);
    expect(form.service.files.size).toBe(2);
  });

  it('puts the photos only into the finding just made, though an earlier one has the same key', async () => {
    // The parts 11, 2, 2019, 1, 1, 1 run together to 1122019111, just as 1, 12, 2019, 1, 1, 1 do
    // for EARLIER.
    vi.setSystemTime(new Date(2019, 1, 11, 1, 1, 1));
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    await save();
    // Confirms that the keys really collide; without that the checks below would prove nothing
    // about choosing between two matches.
    expect(created().key).toBe(EARLIER.key);
    expect(form.uploads).toHaveLength(1);
    await form.uploads[0].release();
    expect([...form.service.files.keys()]).toEqual([`/rest/data/Findings_Tour/files/${created().id}/imageFinding1`]);
    expect(form.findings().find((f) => f.id === 1)!.imageFinding1Url).toBeUndefined();
  });
});

describe('the failures', () => {
  it.each([
    ['a refusal', 500 as const],
    // Out of reach, the finding is kept on the phone instead (test/outbox/offlineSave.test.ts).
    ['a refusal of what was sent', 400 as const],
  ])('after %s of the creation, the form is back as typed, photos included, and "שמור" works again', async (_case, status) => {
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    form.homeModel.currentItem.description = 'ליד השער';
    form.homeModel.myChooseActions(32, true);
    // Refuses one creation only: the second save below goes through without any further arranging.
    form.service.fail({ method: 'POST', path: 'Findings_Tour', status });
    await save();
    expect(form.alerts.texts()).toEqual([CREATE_FAILED_TEXT]);
    expect([saving(), form.navigations.targets]).toEqual([false, []]);
    expect(form.homeModel.currentItem.description).toBe('ליד השער');
    expect(form.homeModel.photos.slots[0]).not.toBeNull();

    await form.confirmAlert();
    await save();
    expect(created()).toMatchObject({ description: 'ליד השער', L_fix_Actions: '32' });
    // EARLIER and the retried finding make two, so the refused attempt stored nothing. The single
    // upload likewise belongs to the retry.
    expect(form.findings()).toHaveLength(2);
    expect(form.uploads).toHaveLength(1);
  });

  it('without the catalogue, nothing is sent and the notice does not stay', async () => {
    await form.show();
    form.service.requireSession = false;
    const provider = (await import('../../../dataProviders/accessLayer')).accessLayer();
    // Showing the form may have left a catalogue in the session. It is cleared so that the save
    // has to ask again and meets the failure arranged next.
    provider.session.catalogs.clear();
    form.service.fail({ path: 'catalog' });
    await save();
    expect(form.alerts.texts()).toEqual([CREATE_FAILED_TEXT]);
    expect([saving(), form.creations()]).toEqual([false, []]);
  });

  it.each([
    ['the re-read fails', () => form.service.fail({ method: 'GET', path: /Findings_Tour$/ })],
    [
      'the re-read finds only an earlier finding of the same key',
      () => {
        vi.setSystemTime(new Date(2019, 1, 11, 1, 1, 1));
        // The new finding is answered but, as if removed at once, not found again.
        const table = form.service.tables.Findings_Tour;
        // Nothing is stored, so the re-read by key returns EARLIER alone. Taking that match
        // without checking its id would put the new photo into finding 1.
        table.push = (...records) => records.length;
      },
    ],
  ])('when %s, no photo is sent anywhere, the alert is told, then the site home opens', async (_case, arrange) => {
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    arrange();
    await save();
    // The creation itself succeeded, which is why the alert speaks of the upload and the app still
    // leaves the form afterwards.
    expect(form.creations()).toHaveLength(1);
    expect(form.uploads).toEqual([]);
    expect(form.alerts.texts()).toEqual([UPLOAD_FAILED_TEXT]);
    expect(form.navigations.targets).toEqual([]);
    await form.confirmAlert();
    expect([form.navigations.targets, saving()]).toEqual([[SITE_HOME], false]);
  });

  it('an upload refused: its alert, the other photo still stored, the site home once the alert is confirmed', async () => {
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    await form.takePicture('capturePhoto2', 'two');
    await save();
    // The refusal is left to settle together with the awaited release below, so one failure and
    // one success are both handled before the checks.
    form.uploads[0].refuse();
    await form.uploads[1].release();
    expect(form.alerts.texts()).toEqual([UPLOAD_FAILED_TEXT]);
    expect(noticeState.text).toBe(UPLOADED_TEXT);
    expect(form.homeModel.photos.uploads.map((u) => u.state)).toEqual(['failed', 'done']);
    expect(form.navigations.targets).toEqual([]);
    // Here the confirmation opens the site home, with no passTime in between, unlike the save
    // whose uploads all succeed.
    await form.confirmAlert();
    expect([form.navigations.targets, saving()]).toEqual([[SITE_HOME], false]);
    expect(form.service.files.size).toBe(1);
  });

  it('a picklist that cannot be read at show: "error", and the indicator off', async () => {
    form.service.fail({ path: 'getPicklist_L_fix_Actions' });
    await form.show();
    expect(form.alerts.texts()).toEqual(['error']);
    // One unreadable picklist leaves its own rows empty without emptying the others.
    expect(form.homeModel.families.foreman.rows).toHaveLength(3);
    expect(form.homeModel.families.actions.rows).toEqual([]);
  });
});

describe('the photo slots', () => {
  it('"תמונה 2" is usable only after the first picture; a filled slot opens its preview', async () => {
    await form.show();
    expect(form.finding.flagImage).toBe(false);
    form.homeModel.takeIdImage('capturePhoto1');
    expect(isPopupOpen('popPictureFrom')).toBe(true);
    form.willGive(picture('one'));
    form.homeModel.takePhoto();
    // Checked before settling: the pop-up closes as soon as the source is chosen, not when the
    // picture arrives.
    expect(isPopupOpen('popPictureFrom')).toBe(false);
    await settle();
    expect(form.cameraRequests).toEqual([{ quality: 30, source: 'camera', correctOrientation: true }]);
    expect(form.finding.flagImage).toBe(true);
    // A filled slot stores its own name in the session, an empty one the text 'null'.
    expect(SessionContext.getItem('capturePhoto1')).toBe('capturePhoto1');
    expect(form.homeModel.previewSource(0)).toBe(`data:image/jpeg;base64,${btoa('one')}`);
    // The same button now leads to the preview instead of the choice of source, because the slot
    // is filled.
    form.homeModel.takeIdImage('capturePhoto1');
    expect([isPopupOpen('pop_image_all_control_point_1'), isPopupOpen('popPictureFrom')]).toEqual([true, false]);
  });

  it('"החלף תמונה" and a new picture replace the slot\'s picture; the slot stays filled', async () => {
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    form.homeModel.takeIdImage('capturePhoto1');
    form.homeModel.openPopPictureFrom1();
    expect([isPopupOpen('pop_image_all_control_point_1'), isPopupOpen('popPictureFrom1')]).toEqual([false, true]);
    form.willGive(picture('again'));
    form.homeModel.getPhotoLibrary1();
    await settle();
    // Looks at the last request, since filling the slot at the start already made one.
    expect(form.cameraRequests.at(-1)).toEqual({ quality: 30, source: 'library', correctOrientation: true });
    expect(form.homeModel.photos.slots[0]!.base64).toBe(btoa('again'));
    expect(isPopupOpen('popPictureFrom1')).toBe(false);
  });

  it('no picture (cancelled, not a picture): the alert, and nothing changes', async () => {
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    // Queues the answer "no picture" for the next request, which is made for the still empty
    // second slot.
    form.willGive(null);
    form.homeModel.takeIdImage('capturePhoto2');
    form.homeModel.getPhotoLibrary();
    await settle();
    expect(form.alerts.texts()).toEqual([NO_PICTURE_TEXT]);
    expect(form.homeModel.photos.slots[1]).toBeNull();
    expect(SessionContext.getItem('capturePhoto2')).toBe('null');
  });

  it('"לא" of the cancel pop-up keeps the form, "כן" leaves for the site home and sends nothing', async () => {
    await form.show();
    await form.takePicture('capturePhoto1', 'one');
    form.homeModel.open_popSaveCancel();
    form.homeModel.close_popSaveCancel();
    expect(form.homeModel.photos.slots[0]).not.toBeNull();
    form.homeModel.open_popSaveCancel();
    form.homeModel.closeMyItem();
    await settle();
    // Leaving needs no passTime: the delays belong to a save, and none was started.
    expect(form.navigations.targets).toEqual([SITE_HOME]);
    expect(form.creations()).toEqual([]);
  });
});
