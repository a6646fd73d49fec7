/*
 * Checks the calculations behind the dashboard: plain facts about workers, cranes, reports,
 * checkups and findings go in, and counts, averages or a score from 0 to 100 come out. Nothing is
 * stored or fetched, and the current time is passed in as the fixed `now`, so the results don't
 * depend on when the tests run. Dates are mostly built with `day`, counted from the same date as
 * `now`. Many cases sit right at a limit, such as midnight in Israel, a permit's last day or an
 * exact half point.
 */
import { describe, expect, it } from 'vitest';
import { craneFigures, latestCheckupFigures, reportFigures, workerFigures, type WorkerFacts } from '../../src/effects/dashboardFigures.js';
import { dailyWeightedSafetyScore, findingPenalty, type OpenFindingFacts, type SiteProblems } from '../../src/effects/safetyScore.js';
import { siteDay } from '../../src/effects/siteCalendar.js';

// 08:00 on Wednesday 11 March 2026 in Israel (winter time, UTC+2).
const now = new Date('2026-03-11T06:00:00.000Z');
/**
 * Gives midnight UTC of the day `offset` days from 11 March; Date.UTC carries over month ends, so
 * day(-30) is 9 February. day(0) lies six hours before `now`, so something valid until day(0)
 * still counts as valid only if days are compared, not instants.
 */
const day = (offset: number) => new Date(Date.UTC(2026, 2, 11 + offset)).toISOString();

describe('the site calendar', () => {
  // Each pair is the last millisecond of a day and the first of the next: midnight in Israel is
  // 22:00 UTC in winter and 21:00 UTC in summer.
  it.each([
    ['2026-03-10T21:59:59.999Z', '2026-03-10'],
    ['2026-03-10T22:00:00.000Z', '2026-03-11'],
    ['2026-07-10T20:59:59.999Z', '2026-07-10'],
    ['2026-07-10T21:00:00.000Z', '2026-07-11'],
  ])('%s falls on %s in Israel, winter or summer time', (instant, expected) => {
    expect(siteDay(instant)).toBe(expected);
  });
});

describe('worker figures', () => {
  // Has neither stay permit nor visa and still counts as valid, because those two are required
  // only of foreign workers.
  const valid: WorkerFacts = { is_active: 1, is_foreign: 0, height_permit_until: day(30), stay_permit_until: null, work_visa_until: null, site_training_on: day(-30) };

  // The second column changes the valid worker, the third names only the figures that then differ
  // from one active worker with nothing missing.
  it.each<[string, Partial<WorkerFacts>, Partial<ReturnType<typeof workerFigures>>]>([
    ['a local worker with everything valid', {}, {}],
    ['no height authorisation', { height_permit_until: null }, { CountUnusualHeight: 1 }],
    ['a height authorisation that ran out yesterday', { height_permit_until: day(-1) }, { CountUnusualHeight: 1 }],
    ['a height authorisation valid until today', { height_permit_until: day(0) }, {}],
    ['a foreign worker without stay permit nor work visa', { is_foreign: 1 }, { CountResidanceUnusual: 1, CountWorkPermitUnusual: 1 }],
    ['a foreign worker whose visa ran out', { is_foreign: 1, stay_permit_until: day(90), work_visa_until: day(-3) }, { CountWorkPermitUnusual: 1 }],
    ['no site training', { site_training_on: null }, { CountUnusualSiteGuidance: 1 }],
    ['a site training planned for tomorrow', { site_training_on: day(1) }, { CountUnusualSiteGuidance: 1 }],
  ])('%s', (_, change, missing) => {
    expect(workerFigures([{ ...valid, ...change }], now)).toEqual({
      CountActiveWorker: 1, CountUnusualHeight: 0, CountResidanceUnusual: 0, CountWorkPermitUnusual: 0, CountUnusualSiteGuidance: 0, ...missing,
    });
  });

  it('leaves inactive workers out of every count', () => {
    // Would raise all four of the missing-document counts if it were active, so a filter left out
    // of any one of them shows.
    const gone = { is_active: 0, is_foreign: 1, height_permit_until: null, stay_permit_until: null, work_visa_until: null, site_training_on: null };
    expect(workerFigures([valid, gone], now)).toEqual({
      CountActiveWorker: 1, CountUnusualHeight: 0, CountResidanceUnusual: 0, CountWorkPermitUnusual: 0, CountUnusualSiteGuidance: 0,
    });
  });
});

describe('crane figures', () => {
  it('counts a daily inspection as today from midnight in Israel, and only for cranes in service', () => {
    const cranes = [
      { in_service: 1, last_daily_check_at: '2026-03-10T21:59:00.000Z', openFaults: 0 }, // 23:59 yesterday
      { in_service: 1, last_daily_check_at: '2026-03-10T22:00:00.000Z', openFaults: 2 }, // 00:00 today
      { in_service: 1, last_daily_check_at: null, openFaults: 0 },
      { in_service: 0, last_daily_check_at: '2026-03-11T05:00:00.000Z', openFaults: 1 },
    ];
    // Open faults are summed over all cranes, the one out of service included: 0 + 2 + 0 + 1 = 3.
    // The daily check of that crane is from today but isn't counted, which leaves only the one
    // made at 00:00.
    expect(craneFigures(cranes, now)).toEqual({ CountActiveCranes: 3, CountDisabledCranes: 1, CountDailyChaekCrane: 1, CountOpenFaultsCranes: 3 });
  });
});

describe('inspection report figures', () => {
  it('counts unhandled expired reports and averages the days each stayed expired', () => {
    const reports = [
      { valid_until: day(-10), handled_on: null }, // still waiting: 10 days
      { valid_until: day(-20), handled_on: day(-5) }, // handled 15 days late
      { valid_until: day(40), handled_on: day(-2) }, // renewed in time: 0
      { valid_until: day(0), handled_on: null }, // valid through today: not counted
      { valid_until: day(60), handled_on: null }, // valid: not counted
    ];
    // The average is taken over the expired and the handled reports, with the one renewed in time
    // as zero: (10 + 15 + 0) / 3 = 8.33, rounded to 8.3. Only the first is both expired and
    // unhandled.
    expect(reportFigures(reports, now)).toEqual({ CountExpiredSurvey: 1, AvgDaysExpiredTaskir: 8.3 });
  });

  // Null keeps "nothing to average" apart from a true average of 0, which reports renewed in time
  // would give.
  it('has no average when no report has expired or been handled', () => {
    expect(reportFigures([{ valid_until: day(5), handled_on: null }], now)).toEqual({ CountExpiredSurvey: 0, AvgDaysExpiredTaskir: null });
  });
});

describe('the latest ended checkup', () => {
  it('takes the score and date of the checkup that ended last', () => {
    // The latest one stands in the middle and has neither the highest id nor the highest score, so
    // choosing by position, id or score would fail.
    const ended = [
      { id: 1, CheckupScore: 91, DateEndCheck: '2026-03-01T10:00:00.000Z' },
      { id: 2, CheckupScore: 64, DateEndCheck: '2026-03-09T10:00:00.000Z' },
      { id: 3, CheckupScore: 80, DateEndCheck: '2026-02-20T10:00:00.000Z' },
    ];
    expect(latestCheckupFigures(ended)).toEqual({ SafetyOfficerScore: 64, LastUpdatedSafetyOfficer: '2026-03-09T10:00:00.000Z' });
    expect(latestCheckupFigures([])).toEqual({ SafetyOfficerScore: null, LastUpdatedSafetyOfficer: null });
  });
});

describe('the daily weighted safety score', () => {
  const nothing: SiteProblems = { openFindings: [], expiredReports: 0, openCraneFaults: 0, missingPermits: 0, activeWorkers: 0 };
  // By default a prohibited finding of risk 16 opened at `now`, so its age adds nothing unless a
  // case sets `createdAt`.
  const finding = (change: Partial<OpenFindingFacts> = {}): OpenFindingFacts => ({ RiskLevel: 16, createdAt: now.toISOString(), cb_Prohibited: 1, cb_NeededRepair: 0, ...change });
  const score = (problems: Partial<SiteProblems>) => dailyWeightedSafetyScore({ ...nothing, ...problems }, now);

  it('is 100 for a site with nothing open', () => {
    expect(score({})).toBe(100);
    expect(score({ activeWorkers: 40 })).toBe(100);
  });

  // The loss goes from 12 points when fresh (88) to 24 at 30 days (76), and stays at 24 at 90
  // days.
  it('costs a fresh prohibited finding of the highest risk 12 points on a small site, twice that after a month and no more', () => {
    expect(score({ openFindings: [finding()] })).toBe(88);
    expect(score({ openFindings: [finding({ createdAt: day(-30) })] })).toBe(76);
    expect(score({ openFindings: [finding({ createdAt: day(-90) })] })).toBe(76);
  });

  it('is lower with more and with worse findings', () => {
    const minor = finding({ RiskLevel: 2, cb_Prohibited: 0, cb_NeededRepair: 1 });
    const scores = [score({ openFindings: [minor] }), score({ openFindings: [minor, minor] }), score({ openFindings: [minor, finding()] })];
    expect(scores[0]).toBeGreaterThan(scores[1]);
    expect(scores[1]).toBeGreaterThan(scores[2]);
    expect(findingPenalty(finding({ cb_Prohibited: 0, cb_NeededRepair: 1 }), now)).toBeLessThan(findingPenalty(finding(), now));
    // A finding without a risk level is charged like one of level 4 and not let off.
    expect(findingPenalty(finding({ RiskLevel: null }), now)).toBe(findingPenalty(finding({ RiskLevel: 4 }), now));
  });

  it('gives an exact half the same score in whatever order or groups the findings come', () => {
    // 7.2 + 27.73… + 7.73… + 22.5 + 23.6 make 97 points, 48.5 lost; added up in floating point in
    // the other order they make 97.00000000000001, which would round the score down instead.
    const facts: Array<[risk: number, code: 'prohibited' | 'repair' | 'none', daysOpen: number]> = [[6, 'repair', 0], [16, 'none', 26], [4, 'none', 28], [12, 'prohibited', 13], [12, 'repair', 25]];
    const findings = facts.map(([RiskLevel, code, daysOpen]) =>
      finding({ RiskLevel, cb_Prohibited: code === 'prohibited' ? 1 : 0, cb_NeededRepair: code === 'repair' ? 1 : 0, createdAt: day(-daysOpen) }));
    // 48.5 lost leaves 51.5, which rounds up to 52; the slightest excess in the sum would give 51.
    expect(score({ openFindings: findings })).toBe(52);
    expect(score({ openFindings: [...findings].reverse() })).toBe(52);
    // The first finding (risk 6 × 1.2) twice, as one group: 104.2 points.
    expect(score({ openFindings: [{ daysOpen: 0, weight: 2 * 72 }, ...findings.slice(1)] })).toBe(48);
  });

  // Alone, the problems cost 5, 4 and 3 points, together 12. A crew of 8 is charged as 20 and
  // loses all 12; 100 workers are five times those 20, so the loss is 12 / 5 = 2.4 and 97.6 rounds
  // to 98. Thirty expired reports would cost 150, and the score stops at 0.
  it.each<[string, Partial<SiteProblems>, number]>([
    ['an expired inspection report', { expiredReports: 1 }, 95],
    ['an open crane fault', { openCraneFaults: 1 }, 96],
    ['two missing permits', { missingPermits: 2 }, 97],
    ['the same on a crew of 8, counted as 20', { expiredReports: 1, openCraneFaults: 1, missingPermits: 2, activeWorkers: 8 }, 88],
    ['the same on a site five times that size', { expiredReports: 1, openCraneFaults: 1, missingPermits: 2, activeWorkers: 100 }, 98],
    ['far too much open', { expiredReports: 30 }, 0],
  ])('%s', (_, problems, expected) => {
    expect(score(problems)).toBe(expected);
  });
});
