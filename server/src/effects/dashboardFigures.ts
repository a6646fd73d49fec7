/**
 * The counts and averages of the site safety dashboard, as pure functions of a site's rows at an
 * instant `now`. Validity is counted in calendar days of the site (see siteCalendar): a permit
 * "valid until" a day is still valid on that whole day, and expires the day after.
 */
import { siteDaysBetween } from './siteCalendar.js';

type Day = string | null;

export interface WorkerFacts {
  is_active: number;
  is_foreign: number;
  height_permit_until: Day;
  stay_permit_until: Day;
  work_visa_until: Day;
  site_training_on: Day;
}

export interface CraneFacts {
  in_service: number;
  last_daily_check_at: Day;
  openFaults: number;
}

export interface ReportFacts {
  valid_until: string;
  handled_on: Day;
}

export interface CheckupFacts {
  CheckupScore: number | null;
  DateEndCheck: Day;
  id: number;
}

type DaysAgo = (instant: string) => number;

/**
 * Whole days on the site's calendar from each instant to the day of `now` (negative for a later
 * day), each distinct instant worked out once: a site's hundreds of workers share a few dates,
 * and working out a day in Israel's time zone is the dearest part of the figures.
 */
function daysAgo(now: Date): DaysAgo {
  const known = new Map<string, number>();
  return (instant) => {
    let days = known.get(instant);
    if (days === undefined) {
      days = siteDaysBetween(instant, now);
      known.set(instant, days);
    }
    return days;
  };
}

/** A permit that runs until `until` still holds on the site's day of `now`. */
function isValidBy(until: Day, days: DaysAgo): boolean {
  return until !== null && days(until) <= 0;
}

/** Something dated `on` (a training, a handling) has taken place by the site's day of `now`. */
function hasTakenPlace(on: Day, days: DaysAgo): boolean {
  return on !== null && days(on) >= 0;
}

export interface WorkerFigures {
  CountActiveWorker: number;
  CountUnusualHeight: number;
  CountResidanceUnusual: number;
  CountWorkPermitUnusual: number;
  CountUnusualSiteGuidance: number;
}

/** Only active workers count; stay permits and work visas are required of foreign workers only. */
export function workerFigures(workers: readonly WorkerFacts[], now: Date): WorkerFigures {
  const active = workers.filter((w) => w.is_active === 1);
  const foreign = active.filter((w) => w.is_foreign === 1);
  const days = daysAgo(now);
  return {
    CountActiveWorker: active.length,
    CountUnusualHeight: active.filter((w) => !isValidBy(w.height_permit_until, days)).length,
    CountResidanceUnusual: foreign.filter((w) => !isValidBy(w.stay_permit_until, days)).length,
    CountWorkPermitUnusual: foreign.filter((w) => !isValidBy(w.work_visa_until, days)).length,
    CountUnusualSiteGuidance: active.filter((w) => !hasTakenPlace(w.site_training_on, days)).length,
  };
}

/** Missing permits and trainings of the active workers, one for each that a worker lacks. */
export function missingPermitCount(figures: WorkerFigures): number {
  return figures.CountUnusualHeight + figures.CountResidanceUnusual + figures.CountWorkPermitUnusual + figures.CountUnusualSiteGuidance;
}

export interface CraneFigures {
  CountActiveCranes: number;
  CountDisabledCranes: number;
  CountDailyChaekCrane: number;
  CountOpenFaultsCranes: number;
}

export function craneFigures(cranes: readonly CraneFacts[], now: Date): CraneFigures {
  const inService = cranes.filter((c) => c.in_service === 1);
  return {
    CountActiveCranes: inService.length,
    CountDisabledCranes: cranes.length - inService.length,
    CountDailyChaekCrane: inService.filter((c) => c.last_daily_check_at !== null && siteDaysBetween(c.last_daily_check_at, now) === 0).length,
    CountOpenFaultsCranes: cranes.reduce((sum, c) => sum + c.openFaults, 0),
  };
}

export interface ReportFigures {
  CountExpiredSurvey: number;
  AvgDaysExpiredTaskir: number | null;
}

/**
 * A report is expired when the day after its last valid day has come and its renewal is not handled.
 * The average counts every report that has reached its expiry or been handled: the days it stayed
 * expired, until its handling or until today while it waits (0 for one renewed in time). Reports
 * still waiting are counted so that leaving them unhandled cannot make the figure look better.
 */
export function reportFigures(reports: readonly ReportFacts[], now: Date): ReportFigures {
  let expired = 0;
  const daysLate: number[] = [];
  const days = daysAgo(now);
  for (const report of reports) {
    const handled = hasTakenPlace(report.handled_on, days);
    const pastValidity = days(report.valid_until) > 0;
    if (pastValidity && !handled) expired += 1;
    if (!pastValidity && !handled) continue;
    // From the last valid day to the handling, or to today while it waits.
    const wait = days(report.valid_until) - (handled ? days(report.handled_on as string) : 0);
    daysLate.push(Math.max(0, wait));
  }
  return { CountExpiredSurvey: expired, AvgDaysExpiredTaskir: average(daysLate) };
}

/** The mean to one decimal, null for no values. */
export function average(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 10) / 10;
}

export interface CheckupFigures {
  SafetyOfficerScore: number | null;
  LastUpdatedSafetyOfficer: string | null;
}

/** The latest ended checkup by its end date (the later record on a tie); empty values when none ended. */
export function latestCheckupFigures(ended: readonly CheckupFacts[]): CheckupFigures {
  let latest: CheckupFacts | undefined;
  for (const checkup of ended) {
    if (latest === undefined || compareCheckups(checkup, latest) > 0) latest = checkup;
  }
  return {
    SafetyOfficerScore: latest?.CheckupScore ?? null,
    LastUpdatedSafetyOfficer: latest?.DateEndCheck ?? null,
  };
}

function compareCheckups(a: CheckupFacts, b: CheckupFacts): number {
  const byDate = (a.DateEndCheck ?? '').localeCompare(b.DateEndCheck ?? '');
  return byDate !== 0 ? byDate : a.id - b.id;
}
