/**
 * The site's daily weighted safety score (`DailyWeightedSafetyScore`), 0 to 100, 100 when nothing
 * is wrong. Every open problem costs penalty points, and the points are counted per ten active
 * workers, so that a site of 200 workers is not judged by the yardstick of a site of 20; a site
 * counts as at least 20 workers, so that one finding does not sink a small crew's score.
 *
 * | What | Penalty points |
 * |---|---|
 * | an open finding | `RiskLevel` (1 to 16; 4 when not graded) × safety code (prohibited 1.5, needs repair 1.2, else 1) × age (1 + days open / 30, at most 2) |
 * | an expired inspection report | 10 |
 * | an open crane fault | 8 |
 * | a permit or training that an active worker lacks | 3 for each |
 *
 * score = 100 − points × 10 ÷ max(20, active workers), rounded to a whole number and kept within 0..100.
 *
 * So on a site of up to 20 workers a fresh prohibited finding of the highest risk (16) costs 12,
 * and 24 once it has been left open for a month; a minor finding (risk 1) costs less than 1; an
 * expired inspection report 5, an open crane fault 4, a missing permit 1.5. A site without any data
 * has nothing open and scores 100.
 */
import { siteDaysBetween } from './siteCalendar.js';

export interface OpenFindingFacts {
  RiskLevel: number | null;
  createdAt: string;
  cb_Prohibited: number;
  cb_NeededRepair: number;
}

/** Open findings counted together: all open for the same number of days, with the sum of their risk × safety code × 10. */
export interface WeighedFindings {
  daysOpen: number;
  weight: number;
}

export interface SiteProblems {
  openFindings: ReadonlyArray<OpenFindingFacts | WeighedFindings>;
  expiredReports: number;
  openCraneFaults: number;
  missingPermits: number;
  activeWorkers: number;
}

export const PENALTY = {
  ungradedRisk: 4,
  prohibited: 1.5,
  neededRepair: 1.2,
  ageDaysToDouble: 30,
  expiredReport: 10,
  openCraneFault: 8,
  missingPermit: 3,
  workersPerUnit: 10,
  minimumWorkers: 20,
} as const;

/**
 * Penalties × 300: the safety codes are whole tenths and the age whole thirtieths, so with whole
 * risk levels these are whole numbers, and a site's points add up without rounding errors, in
 * whatever order or grouping its findings are read.
 */
const SCALE = 10 * PENALTY.ageDaysToDouble;

/** A finding's risk × safety code × 10. */
export function findingWeight(finding: OpenFindingFacts): number {
  const risk = finding.RiskLevel ?? PENALTY.ungradedRisk;
  const code = finding.cb_Prohibited === 1 ? PENALTY.prohibited : finding.cb_NeededRepair === 1 ? PENALTY.neededRepair : 1;
  return risk * Math.round(code * 10);
}

function scaledPenalty(findings: OpenFindingFacts | WeighedFindings, now: Date): number {
  const weighed = 'weight' in findings ? findings : { weight: findingWeight(findings), daysOpen: siteDaysBetween(findings.createdAt, now) };
  return weighed.weight * (PENALTY.ageDaysToDouble + Math.min(Math.max(0, weighed.daysOpen), PENALTY.ageDaysToDouble));
}

export function findingPenalty(finding: OpenFindingFacts, now: Date): number {
  return scaledPenalty(finding, now) / SCALE;
}

export function dailyWeightedSafetyScore(problems: SiteProblems, now: Date): number {
  const scaledFindings = problems.openFindings.reduce((sum, f) => sum + scaledPenalty(f, now), 0);
  const otherPoints =
    problems.expiredReports * PENALTY.expiredReport +
    problems.openCraneFaults * PENALTY.openCraneFault +
    problems.missingPermits * PENALTY.missingPermit;
  // points ÷ (workers ÷ 10) as one division of whole numbers, so that an exact half stays a half.
  const lost = ((scaledFindings + otherPoints * SCALE) * PENALTY.workersPerUnit) / (Math.max(PENALTY.minimumWorkers, problems.activeWorkers) * SCALE);
  return Math.min(100, Math.max(0, Math.round(100 - lost)));
}
