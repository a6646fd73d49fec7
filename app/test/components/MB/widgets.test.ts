/*
 * Checks how a raw dashboard record becomes display text: missing values turn into dashes, numbers
 * are rounded and given units, and dates are written in local time. The functions under test are
 * pure, so no service or view is needed, but the time zone is fixed because `dateText` depends on
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateText } from '../../../src/components/MB/figureText';
import { emptyWidgets, widgetsFromRecord } from '../../../src/components/MB/widgets';

const zone = process.env.TZ;
beforeAll(() => {
  // Gives two different offsets to test: 08:05 UTC becomes 10:05 in December, and 22:30 UTC
  // becomes 01:30 on the next day in July.
  process.env.TZ = 'Asia/Jerusalem';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('dashboard widgets', () => {
  it.each([
    ['nothing at all', {}],
    ['null', { DailyWeightedSafetyScore: null, CountActiveWorker: null, LastUpdatedSafetyOfficer: null }],
    ['the text "null"', { DailyWeightedSafetyScore: 'null', CountActiveWorker: 'null', LastUpdatedSafetyOfficer: 'null' }],
  ])('shows a dash for fields holding %s', (_case, record) => {
    expect(widgetsFromRecord(record)).toEqual(emptyWidgets());
  });

  it('leaves the crane difference empty when one side is missing, and keeps a negative one', () => {
    // The difference needs both counts. With 2 and 4 it is 2 - 4 = -2, which is shown as it is and
    // not raised to zero.
    expect(widgetsFromRecord({ CountActiveCranes: 2 }).CountActiveNotCranes).toBe('–');
    expect(widgetsFromRecord({ CountActiveCranes: 2, CountDailyChaekCrane: 4 }).CountActiveNotCranes).toBe('-2');
  });

  it('rounds fractions to one decimal and keeps the gauge value exact', () => {
    const widgets = widgetsFromRecord({ DailyWeightedSafetyScore: 83.333, AvgDaysExpiredTaskir: 2.25, SafetyOfficerScore: '-5' });
    // The text is rounded to 83.3, while the field ending in 2 keeps 83.333 for the gauge.
    expect([widgets.DailyWeightedSafetyScore, widgets.DailyWeightedSafetyScore2]).toEqual(['83.3%', 83.333]);
    expect(widgets.AvgDaysExpiredTaskir).toBe("2.3ימ'");
    // The score arrives as text here; the gauge field must still be a number.
    expect([widgets.SafetyOfficerScore, widgets.SafetyOfficerScore2]).toEqual(['-5%', -5]);
  });

  it.each([
    ['a moment in time, in the phone’s local time', '2026-12-20T08:05:00.000Z', '20/12/2026 10:05'],
    ['a summer moment across midnight', '2026-07-01T22:30:00Z', '02/07/2026 01:30'],
    ['a bare calendar date, on its own day', '2026-03-09', '09/03/2026'],
    ['a text that is no date, as it came', 'אתמול', 'אתמול'],
  ])('shows %s', (_case, value, shown) => {
    expect(dateText(value)).toBe(shown);
  });
});
