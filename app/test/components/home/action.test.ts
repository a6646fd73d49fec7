/*
 * Drives the finding-details screen through its model and checks what it shows, sends, alerts and
 * navigates to, with a test service in place of the real one. Most cases start a follow-up holding
 * a few findings, open one of them, act on the model and let the pending work settle before they
 * look at the results. The running follow-up is shared in one variable, which is set anew by each
 * case that needs one and stopped after the case. The last group mounts the component itself, to
 * check that the rendered rows and controls agree with the model.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingVisible } from '../../../src/app/loading';
import type { RecordValues } from '../../../src/dataProviders/types';
import { isPopupOpen } from '../../../src/ui/popups';
import { at, bareFinding, fullFinding, SITE, settle, showDetails, startFollowUp, type FollowUp, type FollowUpOptions } from '../MB/followUpHarness';
import type { FollowUpModel } from '../../../src/components/MB/followUp';
import { blankDetails, CHOOSE_RESPONSIBLE, FINDING_GONE, LISTS_FAILED, SAVE_FAILED, type DetailsView } from '../../../src/components/home/action';
import { externalUrl } from '../../../src/components/home/actionLines';

/**
 * The follow-up of the running case. Cases that must arrange something between start and opening
 * assign it themselves instead of calling show.
 */
let home: FollowUp;
/**
 * Opens the first finding unless an id is given, and returns only once showDetails has finished,
 * so a case can look at the details at once. The options are spread last and would override the
 * findings.
 */
async function show(findings: RecordValues[], id = Number(findings[0].id), options: FollowUpOptions = {}) {
  home = startFollowUp({ findings, ...options });
  await showDetails(home, id);
  return home;
}
/**
 * A function, not a constant, because each case replaces home: the model has to be looked up at
 * the time of use.
 */
const model = () => home.homeModel;

// The fake timers are in place before any follow-up starts, so timers set from then on are faked
// ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The report link's own cases start no follow-up, and may run before any case that does.
  home?.stop();
  // Comes after the stop, so that the follow-up is shut down while the timers it was started with
  // are still installed.
  vi.useRealTimers();
});

/**
 * Formats the day in the machine's own time zone, so the expectation holds wherever the tests run.
 * Months count from 0, hence the + 1: a local 5 March 2024 becomes 05/03/2024.
 */
const localDay = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};
/**
 * The record id 2 is fixed in the path, so this fits only a finding with id 2, which is what
 * fullFinding gives unless told otherwise.
 */
const photoAddress = (field: string) => `/rest/data/Findings_Tour/files/2/${field}?objName=Findings_Tour&size=640`;

/** What the screen shows for the bare finding: its dates and status, every other row empty. */
const bareView = (): DetailsView => ({
  ...blankDetails(),
  locationName: 'מגדל הים',
  createdDate: localDay(at(0)),
  status: 'תקלה פתוחה',
  controlPoint: 'פיגומים',
  defectLines: ['לא הוגדר אף ליקוי'],
  foremanLines: ['לא נבחר אף התערבות'],
  actionLines: ['לא נבחרה אף פעולה מתקנת'],
});

describe('finding details', () => {
  it('fills every row of a full finding', async () => {
    await show([fullFinding()]);
    // The satisfies clause at the end makes the type check demand every required field of
    // DetailsView, so a required row added to the type has to be given an expected value here too.
    expect(model().details).toEqual({
      locationName: 'מגדל הים',
      createdDate: localDay(at(90)),
      status: 'תקלה פתוחה',
      reporter: 'יוסי כהן',
      reportUrl: 'https://safety.example.com/reports/abc123',
      controlPoint: 'פיגומים',
      photo1: { has: true, src: photoAddress('imageFinding1') },
      photo2: { has: true, src: photoAddress('imageFinding2') },
      risk: '6',
      followName: 'אבי מזרחי',
      defectLines: ['משטח עבודה פגום', 'חסר מעקה'],
      otherDefect: 'קרש שבור',
      location: { GeneralLocation: 'חזית מערבית', area: 'צפון', side: 'מערב', building: 'A', floor: '3', ApartmentNum: '12' },
      foremanLines: ['הדרכת עובדים במקום'],
      otherForeman: 'שיחה עם מנהל העבודה',
      actionLines: ['תיקון מיידי', 'החלפת משטח'],
      otherAction: 'גידור האזור',
      description: 'נבדק בבוקר',
      contractorName: 'עפר ובניין',
    } satisfies DetailsView);
    expect(model().itemData?.id).toBe(2);
    expect(model().ifYouCanTakeCareVisible).toBe(true);
    // These two flags are a pair: the responsible starts as plain text, and the drop-down takes
    // its place only after assignMakav.
    expect([model().ifYouCanChangeMakavTextVisible, model().ifYouCanChangeMakavVisible]).toEqual([true, false]);
    expect(home.alerts).toEqual([]);
    expect(loadingVisible.value).toBe(false);
    // The site id goes out as text although SITE is turned into a string only here, while the flag
    // goes out as a real boolean.
    expect(home.service.requestsTo('AssociatedUsers')[0].filter).toEqual([
      { field: 'locationId', op: 'eq', value: String(SITE) },
      { field: 'cb_Shareable', op: 'eq', value: true },
    ]);
    // The three picklists, in turn.
    expect(home.service.requestsTo('Findings_Tour', 'GET').slice(1).map((r) => r.path.split('/').pop())).toEqual([
      'getPicklist_L_Scaffolds',
      'getPicklist_L_Intervention_foreman',
      'getPicklist_L_fix_Actions',
    ]);
  });

  // Guards against state that survives a change of finding. The tick, the bubble, the drop-down
  // and the photo pop-up are all touched on finding 2, and each has to be back at its start once
  // finding 1 is shown.
  it('keeps nothing of the finding shown before: a bare finding right after a full one shows its rows empty', async () => {
    await show([fullFinding(), bareFinding()], 2);
    model().tookCare = true;
    model().funcCbTakin();
    model().assignMakav();
    model().IftakePhoto('capturePhotoAction1');

    // detailsShow takes the uid of a list row, not the record id, so the row is looked up by id
    // first.
    const row = model().dataSource!.rows.find((r) => r.id === 1)!;
    void model().detailsShow({ params: { uid: row.uid } });
    await settle();
    expect(model().details).toEqual(bareView());
    expect(model().itemData?.id).toBe(1);
    expect([model().tookCare, model().talkbubbleVisible]).toEqual([false, false]);
    expect([model().ifYouCanChangeMakavTextVisible, model().ifYouCanChangeMakavVisible]).toEqual([true, false]);
    expect(isPopupOpen('pop_image_action_1Details')).toBe(false);
    // The single read belongs to the full finding. The bare one has no contractor to look up and
    // adds no request.
    expect(home.service.requestsTo('ContractorObject')).toHaveLength(1);
  });

  // ListName names both the picklist and the field that holds the defect ids, so with L_Scaffolds
  // the ids come from the field L_Scaffolds. Ids are split at commas and looked up one by one:
  // '13,11' gives the texts of 13 and then 11, and '12,99' gives only that of 12. Unknown ids
  // leave an empty array, whereas -1, an empty text, "null" or a missing field give the one line
  // saying nothing was chosen. With ListName "null" the defect line comes from Other_defect.
  it.each([
    ['known ids, in the stored order', { ListName: 'L_Scaffolds', L_Scaffolds: '13,11', L_Intervention_foreman: '21,22', L_fix_Actions: '32' }, [['אחר', 'חסר מעקה'], ['הפסקת עבודה', 'הדרכת עובדים במקום'], ['החלפת משטח']]],
    ['two ids of which only the first is known', { ListName: 'L_Scaffolds', L_Scaffolds: '12,99', L_Intervention_foreman: '99,21', L_fix_Actions: '31,x' }, [['משטח עבודה פגום'], ['הפסקת עבודה'], ['תיקון מיידי']]],
    ['only unknown ids: no line', { ListName: 'L_Scaffolds', L_Scaffolds: '99', L_Intervention_foreman: 'abc', L_fix_Actions: ' , ' }, [[], [], []]],
    ['the text "-1"', { ListName: 'L_Scaffolds', L_Scaffolds: '-1', L_Intervention_foreman: '-1', L_fix_Actions: '-1' }, [['לא נבחר אף ליקוי'], ['לא נבחר אף התערבות'], ['לא נבחרה אף פעולה מתקנת']]],
    ['the number -1', { ListName: 'L_Scaffolds', L_Scaffolds: -1, L_Intervention_foreman: -1, L_fix_Actions: -1 }, [['לא נבחר אף ליקוי'], ['לא נבחר אף התערבות'], ['לא נבחרה אף פעולה מתקנת']]],
    ['empty', { ListName: 'L_Scaffolds', L_Scaffolds: '', L_Intervention_foreman: '', L_fix_Actions: '' }, [['לא נבחר אף ליקוי'], ['לא נבחר אף התערבות'], ['לא נבחרה אף פעולה מתקנת']]],
    ['"null" and a defect field the record lacks', { ListName: 'L_Scaffolds', L_Intervention_foreman: 'null', L_fix_Actions: 'null' }, [['לא נבחר אף ליקוי'], ['לא נבחר אף התערבות'], ['לא נבחרה אף פעולה מתקנת']]],
    ['a fault finding with its text', { ListName: 'null', test: 'תקלה', Other_defect: 'כבל חשמל חשוף' }, [['כבל חשמל חשוף'], ['לא נבחר אף התערבות'], ['לא נבחרה אף פעולה מתקנת']]],
    ['a fault finding without its text', { ListName: 'null', test: 'תקלה' }, [['לא הוגדר אף ליקוי'], ['לא נבחר אף התערבות'], ['לא נבחרה אף פעולה מתקנת']]],
  ])('lines of defects, interventions and actions: %s', async (_case, values, [defects, interventions, actions]) => {
    await show([bareFinding(values)]);
    expect([model().details.defectLines, model().details.foremanLines, model().details.actionLines]).toEqual([defects, interventions, actions]);
  });

  // A null means there is no such row to show. A fault finding already carries Other_defect as its
  // defect line, so filling this row as well would show the same text twice.
  it.each([
    ['beside a defect list', { ListName: 'L_Scaffolds', test: 'פיגומים', Other_defect: 'קרש שבור' }, 'קרש שבור'],
    ['of a fault finding, whose text is already its defect line', { ListName: 'null', test: 'תקלה', Other_defect: 'כבל חשמל חשוף' }, null],
    ['without text', { ListName: 'L_Scaffolds', test: 'פיגומים' }, null],
  ])('the other-defect row %s', async (_case, values, shown) => {
    await show([bareFinding(values)]);
    expect(model().details.otherDefect).toBe(shown);
  });

  // Each photo button has its own pop-up. The second photo's address is the text "null", which
  // counts as no photo, so tapping its button must leave the pop-up closed.
  it('opens a photo pop-up only for a red button, and closes it', async () => {
    await show([fullFinding({ imageFinding2Url: 'null' })]);
    expect([model().details.photo1.has, model().details.photo2]).toEqual([true, { has: false, src: '' }]);
    model().takeIdImageDetails('capturePhotoAction2');
    expect(isPopupOpen('pop_image_action_2Details')).toBe(false);
    model().takeIdImageDetails('capturePhotoAction1');
    expect(isPopupOpen('pop_image_action_1Details')).toBe(true);
    model().image_acp_1_ClosePopDetails();
    expect(isPopupOpen('pop_image_action_1Details')).toBe(false);
  });

  // A stored photo wins over the address in the Url field, and its address is built from the
  // record. Without one, the size is added to the given address: before the fragment, with & after
  // an existing query, and without doubling a trailing "?". So a.jpeg?v=2#top becomes
  // a.jpeg?v=2&size=640#top. A Url of "null" means no photo, even when a src is stored.
  it.each([
    ['the stored photo, whose address has a query', { imageFinding1Url: 'https://old.example.com/a.jpeg' }, { has: true, src: photoAddress('imageFinding1') }],
    ['a plain address, without a stored src', { imageFinding1: '', imageFinding1Url: 'https://photos.example.com/a.jpeg' }, { has: true, src: 'https://photos.example.com/a.jpeg?size=640' }],
    ['an address with a query and a fragment', { imageFinding1: 'null', imageFinding1Url: 'https://photos.example.com/a.jpeg?v=2#top' }, { has: true, src: 'https://photos.example.com/a.jpeg?v=2&size=640#top' }],
    ['an address ending in "?"', { imageFinding1: '', imageFinding1Url: 'https://photos.example.com/a.jpeg?' }, { has: true, src: 'https://photos.example.com/a.jpeg?size=640' }],
    ['"null"', { imageFinding1Url: 'null' }, { has: false, src: '' }],
  ])('the photo pop-up asks for the smaller copy: %s', async (_case, values, photo) => {
    await show([fullFinding(values)]);
    expect(model().details.photo1).toEqual(photo);
  });

  it('shows the warning bubble while the box is ticked', async () => {
    await show([bareFinding()]);
    const bubbles: boolean[] = [];
    for (const ticked of [true, false, true]) {
      // The tick has to be set before funcCbTakin runs, because the handler takes the bubble's
      // visibility from it. The third round shows that the bubble comes back after being hidden.
      model().tookCare = ticked;
      model().funcCbTakin();
      bubbles.push(model().talkbubbleVisible);
    }
    expect(bubbles).toEqual([true, false, true]);
  });

  // The last column is the number of contractor reads expected. A -1, as number or as text, is
  // known to mean none without asking the service; 77 has to be asked for once, and then finds no
  // name.
  it.each([
    ['no contractor (-1)', { R271199731: -1 }, '', 0],
    ['no contractor ("-1")', { R271199731: '-1' }, '', 0],
    ['a contractor no record names', { R271199731: 77 }, '', 1],
  ])('leaves the contractor row empty for %s', async (_case, values, name, reads) => {
    await show([bareFinding(values)]);
    expect(model().details.contractorName).toBe(name);
    expect(home.service.requestsTo('ContractorObject')).toHaveLength(reads);
  });

  it('leaves the contractor row empty when the contractors cannot be read', async () => {
    home = startFollowUp({ findings: [fullFinding()] });
    // Set before the details are opened, which is why this case does not use show. A failed
    // contractor read only leaves its row empty; unlike a failed picklist read it raises no alert.
    home.service.fail({ path: '/ContractorObject' });
    await showDetails(home, 2);
    expect(model().details.contractorName).toBe('');
    expect(home.alerts).toEqual([]);
  });

  it('lets a slow answer for the finding shown before fill nothing of the one shown now', async () => {
    await show([fullFinding({ id: 2 }), bareFinding({ id: 1 })], 2);
    const uid = (id: number) => model().dataSource!.rows.find((r) => r.id === id)!.uid;
    // From here the defect picklist read of finding 2 is held back, so its details stay half
    // loaded while the next finding is opened.
    home.holdReads(/getPicklist_L_Scaffolds/);
    void model().detailsShow({ params: { uid: uid(2) } });
    await settle();
    // This pattern matches only an empty text, so the reads for finding 1 go through while the
    // earlier one stays held.
    home.holdReads(/^$/);
    void model().detailsShow({ params: { uid: uid(1) } });
    await settle();
    // The late answer arrives when finding 1 is complete. Were it still applied, the scaffold
    // defects of finding 2 would replace the bare finding's line.
    home.releaseRead(0);
    await settle();
    expect(model().details).toEqual(bareView());
    expect(model().itemData?.id).toBe(1);
    expect(home.alerts).toEqual([]);
  });
});

describe('finding details that cannot be shown', () => {
  // A full finding is shown first, so the blank details at the end prove that the old values were
  // cleared and not merely never filled.
  it('says so and returns to the site home when the list no longer holds the finding', async () => {
    await show([fullFinding()]);
    void model().detailsShow({ params: { uid: 'row-gone' } });
    await settle();
    expect(home.alerts).toEqual([FINDING_GONE]);
    expect(home.targets).toEqual(['components/MB/home']);
    expect(model().details).toEqual(blankDetails());
    expect(model().itemData).toBeNull();
  });

  // The first case needs no failure from the service, since the ListName alone has no picklist to
  // match, so its breakIt does nothing. The second makes one of the fixed lists fail.
  it.each([
    ['the resource has no picklist of the name in ListName', { ListName: 'L_Cranes' }, () => undefined],
    ['a picklist read fails', {}, (h: FollowUp) => h.service.fail({ path: '/getPicklist_L_fix_Actions' })],
  ])('says so and returns to the site home when %s, with no value of the previous finding left', async (_case, values, breakIt) => {
    await show([fullFinding({ id: 2 }), fullFinding({ id: 3, ...values })], 2);
    // Only now, after finding 2 has loaded well; any earlier and the failure would hit the wrong
    // finding.
    breakIt(home);
    const row = model().dataSource!.rows.find((r) => r.id === 3)!;
    void model().detailsShow({ params: { uid: row.uid } });
    await settle();
    expect(home.alerts).toEqual([LISTS_FAILED]);
    expect(home.targets).toEqual(['components/MB/home']);
    expect(model().details.defectLines).toEqual([]);
    expect(model().details.contractorName).toBe('');
    expect(model().itemData).toBeNull();
    // Nothing to confirm on a screen that was not filled.
    model().saveCbTakin();
    await settle();
    expect(home.findingUpdates()).toEqual([]);
  });
});

describe('follow-up drop-down', () => {
  // The users the list is expected to offer. Ids 43 and 44 used below are deliberately not among
  // them.
  const users = [
    { id: 41, UserName: 'אבי מזרחי', locationId: SITE, cb_Shareable: true },
    { id: 42, UserName: 'רונית בר', locationId: SITE, cb_Shareable: true },
  ];

  // The start value is the first listed user out of two candidates: the supervisor in R297223653,
  // then the current responsible in R348451476. With 43 and 42, the unlisted 43 is passed over and
  // '42' is chosen; with null and 44 neither is listed and the value is empty. Ids are text here
  // because they are option values.
  it.each([
    ['the supervisor chosen on the form', { R297223653: 42, R348451476: 41 }, '42'],
    ['the current responsible when the form chose no supervisor', { R297223653: null, R348451476: 41 }, '41'],
    ['the current responsible when the supervisor is none of the listed users', { R297223653: 43, R348451476: 42 }, '42'],
    ['"בחר אחראי" when neither is a listed user', { R297223653: null, R348451476: 44 }, ''],
  ])('starts on %s', async (_case, values, value) => {
    await show([bareFinding(values)]);
    expect(model().makav.users).toEqual(users.map((u) => ({ id: String(u.id), name: u.UserName })));
    expect(model().makav.value).toBe(value);
  });

  // Tells two states apart: users is null while the read is still running, and an empty array once
  // it has ended without any, here because it fails.
  it("lists the site's shareable users, and is disabled (no users) until they have loaded", async () => {
    home = startFollowUp({ findings: [bareFinding()] });
    home.menger.onShowCheck?.({ params: {} });
    // The list has to be read before the details can be opened, as the uid is taken from its first
    // row.
    await settle();
    home.service.fail({ path: '/AssociatedUsers' });
    void model().detailsShow({ params: { uid: model().dataSource!.rows[0].uid } });
    // Checked before anything is awaited, so the users' answer cannot have come in yet.
    expect(model().makav.users).toBeNull();
    await settle();
    expect(model().makav.users).toEqual([]);
    expect(CHOOSE_RESPONSIBLE).toBe('בחר אחראי');
  });

  // The drop-down's text '42' is stored as the number 42. Choosing the empty entry restores the
  // stored value, here null, and counts as not having picked, so a later confirm has no new
  // responsible to write.
  it('writes a picked user into the supervisor at once, and "בחר אחראי" puts the stored one back', async () => {
    await show([bareFinding({ R297223653: null, R348451476: 44 })]);
    model().pickMakav('42');
    expect(model().itemData!.R297223653).toBe(42);
    model().pickMakav('');
    expect(model().itemData!.R297223653).toBeNull();
    expect(model().makav.picked).toBe(false);
  });
});

describe('confirming', () => {
  // With the box ticked and nobody picked, the update holds only cb_testedRight. The stored record
  // is checked as well, to show that both user fields kept their values.
  it('marks the finding handled without touching its responsible, and returns to the site home', async () => {
    await show([fullFinding({ R297223653: null, R348451476: 41 })]);
    model().tookCare = true;
    model().saveCbTakin();
    await settle();
    expect(home.findingUpdates()).toEqual([{ cb_testedRight: true }]);
    expect(home.targets).toEqual(['components/MB/home']);
    expect(home.service.table('Findings_Tour')[0]).toMatchObject({ cb_testedRight: true, R348451476: 41, R297223653: null });
  });

  it('sends nothing and still returns when nothing changed', async () => {
    await show([fullFinding()]);
    model().saveCbTakin();
    await settle();
    expect(home.findingUpdates()).toEqual([]);
    expect(home.targets).toEqual(['components/MB/home']);
  });

  // Picking alone changes only the supervisor field; confirming also makes that user the current
  // responsible, so 42 appears in both fields of the one update.
  it('hands the finding to the user picked in the drop-down', async () => {
    await show([fullFinding()]);
    model().assignMakav();
    model().pickMakav('42');
    model().saveCbTakin();
    await settle();
    expect(home.findingUpdates()).toEqual([{ R297223653: 42, R348451476: 42 }]);
    expect(home.targets).toEqual(['components/MB/home']);
  });

  // After a refusal the record goes back to its stored values, but the tick and the pick on the
  // screen stay. That lets the second confirm rebuild the whole update from the screen without the
  // user entering anything again.
  it('alerts "שגיאה" on a refused update, undoes the record\'s edits and lets the user confirm again', async () => {
    await show([fullFinding()]);
    model().tookCare = true;
    model().pickMakav('42');
    home.service.fail({ method: 'PUT' });
    model().saveCbTakin();
    await settle();
    expect(home.alerts).toEqual([SAVE_FAILED]);
    expect(SAVE_FAILED).toBe('שגיאה');
    expect(home.targets).toEqual([]);
    expect(model().itemData).toMatchObject({ cb_testedRight: false, R297223653: 41, R348451476: 41 });
    expect([model().tookCare, model().makav.value]).toEqual([true, '42']);

    // The failure set above has been used up by the first PUT, so this one is stored. The refused
    // attempt still counts among the updates, hence two.
    model().saveCbTakin();
    await settle();
    expect(home.findingUpdates()).toHaveLength(2);
    expect(home.findingUpdates()[1]).toEqual({ cb_testedRight: true, R348451476: 42, R297223653: 42 });
    expect(home.targets).toEqual(['components/MB/home']);
  });

  // The second tap comes before the first update has been answered. It must neither send another
  // PUT nor repeat the alert or the navigation.
  it.each([
    ['stored', false, [], ['components/MB/home']],
    ['refused', true, [SAVE_FAILED], []],
  ])('sends one update when confirm is tapped twice quickly, and tells its outcome: %s', async (_case, refuse, alerts, targets) => {
    await show([fullFinding()]);
    if (refuse) home.service.fail({ method: 'PUT' });
    model().tookCare = true;
    model().saveCbTakin();
    model().saveCbTakin();
    await settle();
    expect(home.service.requestsTo('Findings_Tour', 'PUT')).toHaveLength(1);
    expect(home.alerts).toEqual(alerts);
    expect(home.targets).toEqual(targets);
  });

  // The tick lives only in the model until confirm, so closing drops it and no update goes out.
  it('closes without saving', async () => {
    await show([fullFinding()]);
    model().tookCare = true;
    model().notSaveCbTakinResume();
    await settle();
    expect(home.findingUpdates()).toEqual([]);
    expect(home.targets).toEqual(['components/MB/home']);
  });
});

describe('report link', () => {
  // Only http and https addresses come back, unchanged. Everything else gives null, including the
  // text "null" that a record may hold. The %j in the title prints values as JSON, so null and
  // "null" can be told apart in the results.
  it.each([
    ['https://safety.example.com/reports/abc', 'https://safety.example.com/reports/abc'],
    ['http://10.0.0.5:8080/reports/abc', 'http://10.0.0.5:8080/reports/abc'],
    ['null', null],
    ['', null],
    [null, null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
  ])('%j opens as %j', (value, url) => {
    expect(externalUrl(value)).toBe(url);
  });

  it('hands an http or https report to the phone in a new browsing context, and does nothing without one', async () => {
    // Replaced so that no window is opened. A browser also returns null from window.open when
    // noopener is given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await show([fullFinding(), bareFinding()], 2);
    model().openFindingReport();
    expect(open).toHaveBeenCalledWith('https://safety.example.com/reports/abc123', '_blank', 'noopener');

    // Forgets the first call, so the last expectation counts only what the bare finding causes.
    open.mockClear();
    void model().detailsShow({ params: { uid: model().dataSource!.rows.find((r) => r.id === 1)!.uid } });
    await settle();
    model().openFindingReport();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('details screen', () => {
  it('lays the rows out in order with their labels, ids and values, and greys out a link without report', async () => {
    home = startFollowUp({ findings: [fullFinding({ URL_FindingReport: 'null' })] });
    const { menger } = await import('../../../src/components/MB/menger');
    const screen = (await import('../../../src/components/home/action.vue')).default;
    // Mounted before the list is read, so everything checked below has to reach the page through
    // later model changes.
    const wrapper = mount(screen);
    menger.onShowCheck?.({ params: {} });
    await settle();
    const shown: FollowUpModel = menger.homeModel;
    void shown.detailsShow({ params: { uid: shown.dataSource!.rows[0].uid } });
    await settle();

    /** The text a user sees: hidden rows and blocks left out. */
    const shownText = (node: Node): string => {
      // Looks at the inline style, which is what v-show sets, and skips the whole subtree. Plain
      // textContent would include the hidden text too.
      if (node instanceof HTMLElement && node.style.display === 'none') return '';
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      return [...node.childNodes].map(shownText).join('');
    };
    // Runs of whitespace become one space, and rows without visible text are dropped, so the
    // expected list holds just the visible rows in page order. Texts of neighbouring elements join
    // without a gap, as in the date directly followed by the status label.
    const rows = [...wrapper.get('.details__body').element.children].map((row) => shownText(row).replace(/\s+/g, ' ').trim()).filter(Boolean);
    expect(rows).toEqual([
      `תאריך ביצוע הממצא:${localDay(at(90))}סטטוס:תקלה פתוחהבוצע ע"י:יוסי כהןצפה בדוח`,
      'תחום נבדק:פיגומים',
      'תמונה 1:תמונה 2:',
      'סמן במידה וטופל:',
      'ממוצע ציון הסיכון:6',
      'אחראי למעקב:אבי מזרחי',
      'ליקויים:משטח עבודה פגוםחסר מעקה',
      'ליקוי אחר:קרש שבור',
      'מיקוםמיקום כללי:חזית מערביתאזור:צפוןצד:מערבבניין:Aקומה:3דירה:12',
      'התערבות מבצע הסקר:הדרכת עובדים במקום',
      'התערבות מבצע הסקר אחר:שיחה עם מנהל העבודה',
      'דרישה לפעולה מתקנת:תיקון מיידיהחלפת משטח',
      'פעולה מתקנת אחרת:גידור האזור',
      'הערות נוספות:נבדק בבוקר',
      'קבלן אחראי:עפר ובניין',
    ]);
    expect(wrapper.findAll('.details__footer button').map((b) => b.text())).toEqual(['סגור', 'אישור']);
    expect(wrapper.get('#reportLinkAction').attributes('aria-disabled')).toBe('true');
    // Without an href the anchor leads nowhere, so the link is inactive in fact and not only
    // greyed out.
    expect(wrapper.get('#reportLinkAction').attributes('href')).toBeUndefined();
    expect(wrapper.get('#capturePhotoAction1').classes()).toContain('details__camera--has');

    await wrapper.get('#tookCare').setValue(true);
    expect(wrapper.get('#talkbubble').text()).toBe('בלחיצה על אישור הנך קובע כיהפעולות המתקנות של הליקויים הושלמו במלואם!');
    expect(wrapper.get('#talkbubble').isVisible()).toBe(true);
    await wrapper.get('[aria-label="עריכה"]').trigger('click');
    expect(wrapper.get('#ifYouCanChangeMakav').isVisible()).toBe(true);
    // Only the two users are offered: the entry for choosing a responsible is absent here, as the
    // finding starts on a listed user.
    expect(wrapper.findAll('#makav option').map((o) => o.text())).toEqual(['אבי מזרחי', 'רונית בר']);
    await wrapper.get('#makav').setValue('42');
    expect(shown.itemData!.R297223653).toBe(42);
    wrapper.unmount();
  });
});
