/*
 * Tests the finding form's risk grade, its blank rule, the location pop-up and the red marks. The
 * grade, the blank rule and the area and floor lists are checked directly, without a form. The
 * rest goes through the harness: a test shows the form, fills fields on the model and closes a
 * pop-up, which recomputes the marks. Showing the form again must bring every one of these back to
 * its starting state.
 */
import { describe, expect, it } from 'vitest';
import { isPopupOpen } from '../../../src/ui/popups';
import { passTime } from '../../support';
import { isBlank } from '../../../src/components/finding/marks';
import { AREAS, FLOORS } from '../../../src/components/finding/location';
import { classificationUseful, initialRisk, riskFields, type SafetyCodeBox } from '../../../src/components/finding/risk';
import { useFinding } from './findingHarness';

const form = useFinding();

describe('the risk grade', () => {
  // RiskLevel is the product of the two grades: likelihood 3 and severity 2 give 6.
  it.each([
    [1, 1, 1],
    [4, 4, 16],
    [3, 2, 6],
    [2, 4, 8],
  ])('likelihood %i and severity %i give RiskLevel %i', (likelihood, severity, level) => {
    expect(riskFields({ ...initialRisk(), likelihood, severity })).toMatchObject({ Likelihood: likelihood, Severity: severity, RiskLevel: level });
  });

  // Each row lists the taps in order, the boxes left on screen, and the saved pair of repair
  // needed and prohibited. Screen and record differ when no box is ticked: the boxes stay false
  // and false, but repair needed is saved as true.
  it.each<[string, SafetyCodeBox[], [boolean, boolean], [boolean, boolean]]>([
    ['nothing ticked counts as needing repair', [], [false, false], [true, false]],
    ['"טעון תיקון"', ['cu_needOfRepair'], [true, false], [true, false]],
    ['"מסוכן אסור בשימוש"', ['cu_banned'], [false, true], [false, true]],
    ['"מסוכן" after "טעון תיקון" unticks the first', ['cu_needOfRepair', 'cu_banned'], [false, true], [false, true]],
    ['"טעון תיקון" after "מסוכן" unticks the first', ['cu_banned', 'cu_needOfRepair'], [true, false], [true, false]],
    ['unticking the only ticked box leaves none', ['cu_banned', 'cu_banned'], [false, false], [true, false]],
  ])('%s', (_case, taps, boxes, saved) => {
    const risk = initialRisk();
    for (const box of taps) {
      // The box is flipped first, then classificationUseful settles the pair around it. Tapping
      // repair and then banned gives true and true for a moment, and the call clears repair,
      // leaving false and true.
      risk[box] = !risk[box];
      classificationUseful(risk, box);
    }
    expect([risk.cu_needOfRepair, risk.cu_banned]).toEqual(boxes);
    const { cb_NeededRepair, cb_Prohibited } = riskFields(risk);
    expect([cb_NeededRepair, cb_Prohibited]).toEqual(saved);
  });

  it('a showing puts both lists on their first entry and unticks both boxes', async () => {
    await form.show();
    // Moves the grade away from its defaults, so that the second showing has something to reset.
    Object.assign(form.homeModel.risk, { likelihood: 4, severity: 3, cu_banned: true });
    await form.show();
    expect(form.homeModel.risk).toEqual(initialRisk());
  });
});

describe('the blank rule', () => {
  // The rule is exact rather than a trim: missing, empty and one space are blank, while two spaces
  // already count as text.
  it.each([
    ['', true],
    [' ', true],
    [undefined, true],
    ['  ', false],
    ['א', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('the location pop-up', () => {
  it('lists 34 areas ending with the ten crane areas, and floors 1 to 50', () => {
    expect(AREAS).toHaveLength(34);
    expect(AREAS.slice(12, 14)).toEqual(['מחסני חומ"ס', 'שטחי אחסון חומ"ס']);
    expect(AREAS[18]).toBe('חניית רכב כבד וצמ"ה');
    // The crane areas start at index 24 and number 1 to 10, so the last sits at index 33 of the
    // 34. Floors are strings, with '50' at index 49.
    expect([AREAS[24], AREAS[33]]).toEqual(["אזור עגורן מס'1", "אזור עגורן מס'10"]);
    expect([FLOORS[0], FLOORS.length, FLOORS[49]]).toEqual(['1', 50, '50']);
  });

  it('opens 100 ms after the tap', async () => {
    await form.show();
    form.homeModel.open_pop_item_ALLplace();
    // Stopping at 99 ms and then adding 1 pins the delay from both sides.
    await passTime(99);
    expect(isPopupOpen('pop_item_ALLplace')).toBe(false);
    await passTime(1);
    expect(isPopupOpen('pop_item_ALLplace')).toBe(true);
  });

  // One filled field is enough to turn the icon red. The last row covers lists returned to their
  // blank entry, where both undefined and an empty string count as unfilled.
  it.each([
    ['nothing filled', {}, false],
    ['a general location of one space', { GeneralLocation: ' ' }, false],
    ['a general location of two spaces', { GeneralLocation: '  ' }, true],
    ['a building', { building: 'B' }, true],
    ['an apartment', { ApartmentNum: '4' }, true],
    ['an area', { area: 'משרדים' }, true],
    ['a side', { side: 'צפון' }, true],
    ['a floor', { floor: '3' }, true],
    ['a list put back on its blank entry', { floor: undefined, side: '' }, false],
  ])('"אישור" with %s sets the location icon red: %s', async (_case, values, red) => {
    await form.show();
    Object.assign(form.homeModel.currentItem, values);
    form.homeModel.close_pop_item_ALLplace();
    expect(form.homeModel.marks.iconPlace).toBe(red);
  });

  it('the general-location pen closes the location pop-up, and its "אישור" opens it again and marks the pen', async () => {
    await form.show();
    form.homeModel.open_pop_item_ALLplace();
    // The location pop-up opens only after its 100 ms delay, so it must be on screen before the
    // pen can close it.
    await passTime(100);
    form.homeModel.open_pop_item_place();
    expect([isPopupOpen('pop_item_ALLplace'), isPopupOpen('pop_item_place')]).toEqual([false, true]);
    form.homeModel.currentItem.GeneralLocation = 'ליד השער';
    form.homeModel.close_pop_item_place();
    // No time passes before this check: coming back from the general location reopens the pop-up
    // at once, without the 100 ms wait.
    expect([isPopupOpen('pop_item_ALLplace'), isPopupOpen('pop_item_place')]).toEqual([true, false]);
    expect(form.homeModel.marks.placePen).toBe(true);
  });
});

describe('the marks', () => {
  // The fill steps are functions because the form exists only once the setup has run, after this
  // table is built. The second column names the one mark that should turn red, or null for none;
  // both marks are compared, so filling one field must not colour the other.
  it.each([
    ['notes', 'iconDescription', () => { form.homeModel.currentItem.description = 'x'; form.homeModel.close_pop_item_description(); }],
    ['fault defects', 'takalaRed', () => { form.homeModel.takalaText = 'x'; form.homeModel.close_popDefectsTakala(); }],
    ['notes of one space stay black', null, () => { form.homeModel.currentItem.description = ' '; form.homeModel.close_pop_item_description(); }],
  ])('%s', async (_case, red, fill) => {
    await form.show();
    fill();
    const marks = { iconDescription: form.homeModel.marks.iconDescription, takalaRed: form.homeModel.takalaRed };
    expect(marks).toEqual({ iconDescription: red === 'iconDescription', takalaRed: red === 'takalaRed' });
  });

  it('a showing turns every mark black again', async () => {
    await form.show();
    // Sets the marks directly instead of filling fields, then takes a picture, so that marks,
    // choices and photo slots all have something to lose at the next showing.
    Object.assign(form.homeModel.marks, { iconPlace: true, placePen: true, iconDescription: true });
    form.homeModel.takalaRed = true;
    form.homeModel.families.defects.iconRed = true;
    form.homeModel.families.actions.penRed = true;
    await form.takePicture('capturePhoto1', 'one');
    await form.show();
    expect(form.homeModel.marks).toEqual({ iconPlace: false, placePen: false, iconDescription: false });
    expect(form.homeModel.takalaRed).toBe(false);
    // Flattens both marks of each family into one list, so a single leftover red icon or pen fails
    // the test.
    expect(Object.values(form.homeModel.families).flatMap((f) => [f.iconRed, f.penRed])).not.toContain(true);
    expect(form.homeModel.photos.slots).toEqual([null, null]);
    expect(form.finding.flagImage).toBe(false);
  });
});
