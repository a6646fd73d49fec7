/*
 * Tests the three multiple-choice lists of the finding form: defects, foreman interventions and
 * actions. One table of names lets the same tests run on each family: ticks go through the model,
 * closing a pop-up settles its marks, and the stored text is read back from the in-memory service.
 * Further tests cover reopening, a new showing, and a control point that has no defect list.
 */
import { describe, expect, it } from 'vitest';
import { isPopupOpen } from '../../../src/ui/popups';
import { useFinding } from './findingHarness';

/**
 * Registers the setup and teardown hooks and returns a proxy to the current test's harness. Its
 * members exist only once the setup has run, so read them inside tests, not while the file loads.
 */
const form = useFinding();

/** Each family's operations and names; its table's first entries and its free-text entry. */
const FAMILIES = [
  {
    family: 'defects',
    a: 11, b: 12, other: 13,
    add: 'addLikuyToArr', remove: 'removeLikuyToArr', choose: 'myChooseLikuy', close: 'closepopDefects',
    openOther: 'open_pop_item_otherDefect', closeOther: 'close_pop_item_otherDefect', take: 'takeLikuyList',
    popup: 'popDefects', otherPopup: 'pop_item_otherDefect', field: 'Other_defect', stored: 'L_Scaffolds',
  },
  {
    family: 'foreman',
    a: 21, b: 22, other: 23,
    add: 'addForemanToArr', remove: 'removeForemanToArr', choose: 'myChooseForeman', close: 'closepopForeman',
    openOther: 'open_pop_otherForeman', closeOther: 'close_pop_otherForeman', take: 'takeForemanList',
    popup: 'popForeman', otherPopup: 'pop_otherForeman', field: 'Other_Intervention_foreman', stored: 'L_Intervention_foreman',
  },
  {
    family: 'actions',
    a: 31, b: 32, other: 33,
    add: 'addActionsToArr', remove: 'removeActionsToArr', choose: 'myChooseActions', close: 'closepopActions',
    openOther: 'open_pop_item_otherAction', closeOther: 'close_pop_item_otherAction', take: 'takeActionsList',
    popup: 'popActions', otherPopup: 'pop_item_otherAction', field: 'Other_action', stored: 'L_fix_Actions',
  },
] as const;

type Family = (typeof FAMILIES)[number];

/**
 * Gives the differently named methods of a family one set of names. The cast is needed because the
 * methods are looked up by strings from the table, and state() fetches the family anew at each
 * call.
 */
function ops(f: Family) {
  const model = form.homeModel as unknown as Record<string, (...args: unknown[]) => unknown>;
  return {
    choose: (id: number, ticked: boolean) => model[f.choose](id, ticked),
    close: () => model[f.close](),
    openOther: () => model[f.openOther](),
    closeOther: () => model[f.closeOther](),
    take: () => model[f.take]() as string,
    state: () => form.homeModel.families[f.family],
  };
}

/**
 * Saves the form, then shows it again, which also lets pending work finish. The table starts empty
 * in these tests, so its last record is the one just saved.
 */
async function savedFinding() {
  await form.homeModel.add_Finding();
  await form.show();
  return form.findings().at(-1)!;
}

describe.each(FAMILIES)('the $family choices', (f) => {
  it('builds one row per entry, the first without a dashed line, and notes the last as the free-text entry', async () => {
    await form.show();
    const { rows, otherId } = ops(f).state();
    expect(rows.map((r) => r.first)).toEqual(rows.map((_, i) => i === 0));
    expect(otherId).toBe(f.other);
  });

  // For defects the choice goes 11, then 11 and 12, then 12 alone, then 12 and 11, which is stored
  // as "12,11". Ticking an entry again puts it at the end, not back in its old place.
  it('keeps the order of the latest choosing: A, B, untick A, tick A stores "B,A"', async () => {
    await form.show();
    const family = ops(f);
    family.choose(f.a, true);
    family.choose(f.b, true);
    family.choose(f.a, false);
    family.choose(f.a, true);
    family.close();
    expect(family.take()).toBe(`${f.b},${f.a}`);
    expect(family.state().iconRed).toBe(true);
  });

  // Only an empty text and exactly one space count as blank; the text is not trimmed, so two
  // spaces keep the entry chosen.
  it.each([
    ['confirmed blank leaves it unchosen', '', false],
    ['one space is blank', ' ', false],
    ['two spaces are text', '  ', true],
    ['a word is text', 'קרש', true],
  ])('ticking the free-text entry opens its pop-up; %s', async (_case, text, chosen) => {
    await form.show();
    const family = ops(f);
    family.choose(f.other, true);
    expect(isPopupOpen(f.otherPopup)).toBe(true);
    // The text must be set before closeOther, because closing is what decides whether the entry
    // stays chosen and the pen turns red.
    form.homeModel.currentItem[f.field] = text;
    family.closeOther();
    expect(isPopupOpen(f.otherPopup)).toBe(false);
    expect(family.state().chosen.includes(f.other)).toBe(chosen);
    expect(family.state().penRed).toBe(chosen);
  });

  it('a free text typed through the pen ticks the free-text entry and is stored with its id', async () => {
    await form.show();
    const family = ops(f);
    family.choose(f.a, true);
    family.openOther();
    form.homeModel.currentItem[f.field] = 'נוסף';
    // The free-text entry was never ticked here; closing with a text adds its id after the one
    // already chosen, so defects store "11,13".
    family.closeOther();
    family.close();
    const saved = await savedFinding();
    expect([saved[f.stored], saved[f.field]]).toEqual([`${f.a},${f.other}`, 'נוסף']);
  });

  it('unticking the free-text entry drops its text: the finding holds neither', async () => {
    await form.show();
    const family = ops(f);
    family.choose(f.other, true);
    form.homeModel.currentItem[f.field] = 'נוסף';
    family.closeOther();
    family.choose(f.other, false);
    expect(family.state().penRed).toBe(false);
    family.close();
    expect(family.state().iconRed).toBe(false);
    const saved = await savedFinding();
    // With nothing chosen the list is still stored, as an empty string, while the free-text field
    // is left out of the record altogether.
    expect(saved[f.stored]).toBe('');
    expect(saved).not.toHaveProperty(f.field);
  });
});

describe('closing and reopening', () => {
  it('keeps the ticks, and "חזור" undoes nothing', async () => {
    await form.show();
    form.homeModel.open_popDefects();
    form.homeModel.myChooseLikuy(12, true);
    form.homeModel.closepopDefects();
    form.homeModel.open_popDefects();
    expect(form.homeModel.isChosen('defects', 12)).toBe(true);
    expect(isPopupOpen('popDefects')).toBe(true);
  });

  it('a showing empties every table and choice', async () => {
    await form.show();
    form.homeModel.myChooseActions(31, true);
    form.homeModel.closepopActions();
    await form.show();
    expect(form.homeModel.families.actions).toMatchObject({ chosen: [], iconRed: false });
    // Each table has three entries, so three rows after two showings means they were replaced;
    // appending would give six.
    expect(form.homeModel.families.actions.rows).toHaveLength(3);
  });
});

describe('a control point without a defect list', () => {
  it.each([
    ['the fault control point stores its text as Other_defect', 'תקלה', 'המעלית תקועה'],
    ['another name does not store it', 'שונות', undefined],
  ])('%s', async (_case, name, stored) => {
    // The missing list arrives as the text 'null', the form in which the picker hands it over, and
    // must still count as no list.
    await form.show({ conrolPointName: name, takala: name, conrolPointId: '6', listName: 'null' });
    expect(form.homeModel.hasDefectList).toBe(false);
    expect(form.homeModel.families.defects.rows).toEqual([]);
    form.homeModel.open_popDefectsTakala();
    form.homeModel.takalaText = 'המעלית תקועה';
    form.homeModel.close_popDefectsTakala();
    // The mark turns red under both names; only what is stored depends on the control point's
    // name.
    expect(form.homeModel.takalaRed).toBe(true);
    await form.homeModel.add_Finding();
    const saved = form.findings().at(-1)!;
    expect(saved.ListName).toBe('null');
    expect(saved.Other_defect).toBe(stored);
    // No defect list field is written, yet the other two are, even though nothing was chosen in
    // them.
    expect(Object.keys(saved).filter((field) => field.startsWith('L_'))).toEqual(['L_Intervention_foreman', 'L_fix_Actions']);
  });
});
