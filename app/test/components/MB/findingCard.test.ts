/*
 * Checks the text of an open finding's card in two steps: `findingCardLines` turns a record into
 * lines, and the mounted `FindingCard` draws them with labels. The table starts from a bare
 * finding and changes a few values per case, so each expected result differs from the bare card
 * only where the case says so.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import FindingCard from '../../../src/components/MB/FindingCard.vue';
import { findingCardLines, type FindingCardLines } from '../../../src/components/MB/findingCard';
import { bareFinding } from './followUpHarness';

/** A moment of the phone's own clock, as the service would send it. */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();
/**
 * Built from local parts, so the heading reads 09:05 in whatever time zone the test runs.
 */
const CREATED = local(2026, 3, 7, 9, 5);

/**
 * Expected lines of a bare finding, with the case's own lines laid over them. Comparing the full
 * object also catches a line that should have stayed null.
 */
const only = (lines: Partial<FindingCardLines>): FindingCardLines => ({
  heading: '07/03/2026 09:05 פיגומים',
  location: null,
  reporter: null,
  follow: null,
  contractor: null,
  dueDate: null,
  days: "0 ימ'",
  ...lines,
});

describe('open finding card', () => {
  // Absence comes in several forms: the text "null", a real null, undefined and an empty text. A
  // due date also counts as absent at the epoch or when it cannot be parsed. For the days, 0 is a
  // value and stays "0", while null becomes a dash.
  it.each([
    ['every value "null": the heading and the day count only', {}, only({})],
    [
      'every value filled',
      {
        FaultLocation: 'בניין A, קומה 3',
        ReporterName: 'יוסי כהן',
        FollowName: 'אבי מזרחי',
        ContractorName: 'עפר ובניין',
        dueDateRepair: local(2026, 3, 10, 17, 30),
        DelayDayCount: 12,
      },
      only({
        location: 'בניין A, קומה 3',
        reporter: 'יוסי כהן',
        follow: 'אבי מזרחי',
        contractor: 'עפר ובניין',
        dueDate: '10/03/2026 17:30',
        days: "12 ימ'",
      }),
    ],
    ['a control point name "null" leaves the name out', { contolPoint_name: 'null' }, only({ heading: '07/03/2026 09:05' })],
    ['only the follow-up name', { FollowName: 'רונית בר' }, only({ follow: 'רונית בר' })],
    ['a due date at the epoch is no due date', { dueDateRepair: new Date(0).toISOString() }, only({})],
    ['an empty due date is none', { dueDateRepair: '' }, only({})],
    ['a due date that is no date is none', { dueDateRepair: 'soon' }, only({})],
    ['values missing altogether', { FaultLocation: undefined, ReporterName: null, DelayDayCount: null }, only({ days: "– ימ'" })],
  ])('%s', (_case, values, lines) => {
    // The case's values are spread last, so they win over the defaults.
    expect(findingCardLines(bareFinding({ createdAt: CREATED, ...values }))).toEqual(lines);
  });

  it('draws its lines with their labels in order, the follow-up name in red, the chevron and the days', () => {
    const item = bareFinding({
      createdAt: CREATED,
      FaultLocation: 'חזית',
      ReporterName: 'יוסי כהן',
      FollowName: 'אבי מזרחי',
      ContractorName: 'עפר ובניין',
      dueDateRepair: local(2026, 3, 10, 17, 30),
      DelayDayCount: 3,
      uid: 'row-x',
    });
    const wrapper = mount(FindingCard, { props: { item: item as never } });
    // One combined selector returns the elements in page order, so the comparison covers the order
    // as well as the texts.
    expect(wrapper.findAll('.finding-card__heading, .finding-card__line').map((l) => l.text())).toEqual([
      '07/03/2026 09:05 פיגומים',
      'מיקום:חזית',
      'נוצר ע"י:יוסי כהן',
      'אחראי מעקב:אבי מזרחי',
      'אחראי ביצוע:עפר ובניין',
      'תאריך יעד לתיקון:10/03/2026 17:30',
    ]);
    expect(wrapper.get('.finding-card__line--follow').text()).toBe('אחראי מעקב:אבי מזרחי');
    expect(wrapper.find('.finding-card__chevron').exists()).toBe(true);
    expect(wrapper.get('.finding-card__days').text()).toBe("3 ימ'");
  });
});
