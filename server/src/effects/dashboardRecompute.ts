/**
 * Writing `cb_RunTrigger` true on a `DashboardSafety` record recomputes all of its figures from its
 * site's data (the phone asks on each showing of the dashboard; see dashboardRuns.ts for how the
 * askings of one moment share one recomputation). "Today" and every validity are calendar days of
 * Asia/Jerusalem.
 *
 * | Figure | Definition |
 * |---|---|
 * | `CountActiveWorker` | workers of the site marked active |
 * | `CountUnusualHeight` | active workers whose authorisation for work at height is missing or ran out before today |
 * | `CountResidanceUnusual` | active foreign workers whose stay permit is missing or ran out before today |
 * | `CountWorkPermitUnusual` | active foreign workers whose work visa is missing or ran out before today |
 * | `CountUnusualSiteGuidance` | active workers with no site training on or before today |
 * | `CountActiveCranes` | cranes in service |
 * | `CountDisabledCranes` | cranes out of service |
 * | `CountDailyChaekCrane` | cranes in service whose last daily inspection was today |
 * | `CountOpenFaultsCranes` | open (not closed) faults of the site's cranes, in service or not |
 * | `CountExpiredSurvey` | inspection reports whose last valid day is before today and whose renewal is not handled |
 * | `AvgDaysExpiredTaskir` | over the reports that have expired or been handled: the mean of the days each stayed expired (from its last valid day to its handling, or to today while it waits; 0 when renewed in time), to one decimal; null when there is none |
 * | `CountOpenFaults` | the site's findings (`Findings_Tour`) not marked handled (`cb_testedRight` 0) |
 * | `SafetyOfficerScore` | `CheckupScore` of the latest ended checkup (`Cb_EndCheckup` 1, latest `DateEndCheck`); null when none ended |
 * | `LastUpdatedSafetyOfficer` | `DateEndCheck` of that checkup; null when none ended |
 * | `DailyWeightedSafetyScore` | 0 to 100 from the open findings (by risk, safety code and age), expired reports, open crane faults and missing permits, per size of the site: see safetyScore.ts |
 */
import { sql, type Expression, type Kysely } from 'kysely';
import { readVersion } from '../db/readVersion.js';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { craneFigures, latestCheckupFigures, missingPermitCount, reportFigures, workerFigures } from './dashboardFigures.js';
import { dailyWeightedSafetyScore, PENALTY, type WeighedFindings } from './safetyScore.js';
import { siteDay, siteDaysBetween } from './siteCalendar.js';

/** Recomputes every figure of one `DashboardSafety` record from its site's data, inside the caller's transaction. */
export async function recomputeDashboard(db: Kysely<Database>, dashboardId: number, now: Date): Promise<void> {
  const figures_version = await readVersion(db);
  const figures = await siteDashboardFigures(db, await dashboardSite(db, dashboardId), now);
  await db.updateTable('DashboardSafety').set({ ...figures, figures_version }).where('id', '=', dashboardId).execute();
}

/** The site of a `DashboardSafety` record. */
export async function dashboardSite(db: Kysely<Database>, dashboardId: number): Promise<number> {
  const board = await db.selectFrom('DashboardSafety').select('locationId').where('id', '=', dashboardId).executeTakeFirst();
  if (board === undefined) throw new Error(`no DashboardSafety record ${dashboardId}`);
  return board.locationId;
}

/** Every figure of a site's dashboard at `now`. */
export async function siteDashboardFigures(db: Kysely<Database>, siteId: number, now: Date) {
  const queries = siteFigureQueries(db, siteId, now);
  const [workers, cranes, reports, openFindingGroups, endedCheckups] = await Promise.all([
    queries.workers.execute(),
    queries.cranes.execute(),
    queries.reports.execute(),
    queries.openFindingGroups.execute(),
    queries.endedCheckups.execute(),
  ]);
  return figuresOfRows({ workers, cranes, reports, openFindingGroups, endedCheckups }, now);
}

/**
 * The reads that a site's dashboard figures are worked out from. The site may be given as an
 * expression, so that an engine can read them all in one statement, as one snapshot.
 */
export function siteFigureQueries(db: Kysely<Database>, site: number | Expression<number>, now: Date) {
  return {
    workers: db.selectFrom('workers')
      .select(['is_active', 'is_foreign', 'height_permit_until', 'stay_permit_until', 'work_visa_until', 'site_training_on'])
      .where('site_id', '=', site),
    cranes: db.selectFrom('cranes')
      .select((eb) => [
        'cranes.in_service',
        'cranes.last_daily_check_at',
        eb.selectFrom('crane_faults')
          .select(eb.fn.countAll().as('n'))
          .whereRef('crane_faults.crane_id', '=', 'cranes.id')
          .where('crane_faults.closed_at', 'is', null)
          .as('openFaults'),
      ])
      .where('cranes.site_id', '=', site),
    reports: db.selectFrom('inspection_reports').select(['valid_until', 'handled_on']).where('site_id', '=', site),
    openFindingGroups: openFindingGroupsQuery(db, site, now),
    endedCheckups: db.selectFrom('ReportSafetyOfficer')
      .select(['id', 'CheckupScore', 'DateEndCheck'])
      .where('locationId', '=', site)
      .where('Cb_EndCheckup', '=', 1),
  };
}

type Queries = ReturnType<typeof siteFigureQueries>;
/** What each of the reads answers. */
export type SiteFigureRows = { [K in keyof Queries]: Awaited<ReturnType<Queries[K]['execute']>> };

/** Every figure of a site's dashboard at `now`, from what the reads of `siteFigureQueries` answered. */
export function figuresOfRows({ workers, cranes, reports, openFindingGroups, endedCheckups }: SiteFigureRows, now: Date) {
  const openFindings = weighedGroups(openFindingGroups, now);
  const workerCounts = workerFigures(workers, now);
  // The pg driver returns counts as text.
  const craneCounts = craneFigures(cranes.map((c) => ({ ...c, openFaults: Number(c.openFaults ?? 0) })), now);
  const reportCounts = reportFigures(reports, now);
  const score = dailyWeightedSafetyScore(
    {
      openFindings,
      expiredReports: reportCounts.CountExpiredSurvey,
      openCraneFaults: craneCounts.CountOpenFaultsCranes,
      missingPermits: missingPermitCount(workerCounts),
      activeWorkers: workerCounts.CountActiveWorker,
    },
    now,
  );

  return {
    ...workerCounts,
    ...craneCounts,
    ...reportCounts,
    ...latestCheckupFigures(endedCheckups.map((c) => ({ ...c, CheckupScore: c.CheckupScore === null ? null : Number(c.CheckupScore) }))),
    CountOpenFaults: openFindings.reduce((sum, group) => sum + group.count, 0),
    DailyWeightedSafetyScore: score,
  };
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Older than this, a finding has surely been open for the most days its penalty counts. */
const FULL_AGE_MS = (PENALTY.ageDaysToDouble + 2) * DAY_MS;

/**
 * The site's open findings, counted and weighed by the hour they were made in, as PostgreSQL's
 * writes keep them (`open_finding_hours`), so that a site with thousands of them reads a row or a
 * few per hour there; SQLite groups them from one index.
 * Israel's offset from UTC has been whole hours since 1918 and changes on whole UTC hours, so all
 * the instants of one UTC hour ("2026-03-11T06", the first 13 characters of an ISO text) fall on
 * one day of the site's calendar; findings older than a month (those from before 1918 among them)
 * all have the full age and make one group. A `createdAt` stored in another form is grouped by its
 * whole text and read as before.
 */
function weighedGroups(rows: SiteFigureRows['openFindingGroups'], now: Date): Array<WeighedFindings & { count: number }> {
  const dayStarts = siteDayStarts(now, PENALTY.ageDaysToDouble);
  return rows.map((row) => ({
    daysOpen: row.hour === null ? siteDaysBetween(row.other!, now) : row.hour === '' ? PENALTY.ageDaysToDouble : daysBefore(Date.parse(`${row.hour}:00:00.000Z`), dayStarts),
    // The pg driver returns sums as text.
    weight: Number(row.weight),
    count: Number(row.n),
  }));
}

/**
 * The kept sums of the site's open findings, by one key: an hour, '' for the full age, or a text in
 * another form after a '~', which no hour begins with (split back into the hour and the other text
 * outside). The table keeps every hour, since which of them have the full age depends on `now`:
 * the hours before the hour of `now` − FULL_AGE_MS are collapsed here into ''. Every instant of
 * such an hour is before that moment, so those findings have the full age, as they would when
 * counted one by one. The hour of the cut itself stays an hour, though some of its instants are
 * before the moment: it begins more than a month before `now`, earlier than the first of the
 * site's days that `daysBefore` counts, and so has the full age just as '' has. The figures are
 * therefore those of grouping the findings at `now`; only the groups differ by that one hour.
 *
 * The weights are whole numbers (risk levels are whole, safety codes whole tenths), which doubles
 * add exactly, and PostgreSQL sums them as numeric: so the score is the same in any grouping.
 */
export function openFindingGroupsQuery(db: Kysely<Database>, site: number | Expression<number>, now: Date) {
  // SQLite keeps no sums (see the migration that keeps them on PostgreSQL): it groups the findings.
  if (dialectOf(db) === 'sqlite') return scannedOpenFindingGroups(db, site, now);
  const cutHour = new Date(now.getTime() - FULL_AGE_MS).toISOString().slice(0, 13);
  const key = sql.ref('key');
  const isOther = sql`substr(${key}, 1, 1) = '~'`;
  return db.selectFrom('open_finding_hours')
    .select((eb) => [
      sql<string | null>`case when ${isOther} then null when ${key} < ${cutHour} then '' else ${key} end`.as('hour'),
      sql<string | null>`case when ${isOther} then substr(${key}, 2) end`.as('other'),
      eb.fn.sum<number | string>('weight').as('weight'),
      eb.fn.sum<number | string>('n').as('n'),
    ])
    .where('site_id', '=', site)
    // By their places: PostgreSQL does not see an expression again in one whose values are
    // parameters of their own. A key whose changes cancel out (PostgreSQL) is no group.
    .groupBy([sql`1`, sql`2`])
    .having(sql<boolean>`sum(${sql.ref('n')}) <> 0`);
}

/**
 * The same groups from the site's open findings themselves, grouped by one key, so that the pattern
 * of the canonical form is matched once per finding. Findings made before the full-age moment are
 * '' at once; the groups are the kept sums' groups, up to the one hour of the cut.
 */
function scannedOpenFindingGroups(db: Kysely<Database>, site: number | Expression<number>, now: Date) {
  const fullAgeBefore = new Date(now.getTime() - FULL_AGE_MS).toISOString();
  const createdAt = sql.ref('createdAt');
  const key = sql<string | null>`case when ${createdAt} like '____-__-__T__:__%Z' then (case when ${createdAt} < ${fullAgeBefore} then '' else substr(${createdAt}, 1, 13) end) else '~' || ${createdAt} end`;
  const code = sql`case when ${sql.ref('cb_Prohibited')} = 1 then ${sql.lit(Math.round(PENALTY.prohibited * 10))} when ${sql.ref('cb_NeededRepair')} = 1 then ${sql.lit(Math.round(PENALTY.neededRepair * 10))} else 10 end`;
  const weight = sql<number | string>`sum(coalesce(cast(${sql.ref('RiskLevel')} as double precision), ${sql.lit(PENALTY.ungradedRisk)}) * ${code})`;
  const groups = db.selectFrom('Findings_Tour')
    .select((eb) => [key.as('grouping'), weight.as('weight'), eb.fn.countAll<number | string>().as('n')])
    .where('locationId', '=', site)
    .where('cb_testedRight', '=', 0)
    // By its place: an alias is taken for the table's column of that name, if it has one.
    .groupBy(sql`1`);
  const grouping = sql.ref('g.grouping');
  const isOther = sql`substr(${grouping}, 1, 1) = '~'`;
  return db.selectFrom(groups.as('g')).select([
    sql<string | null>`case when ${isOther} then null else ${grouping} end`.as('hour'),
    sql<string | null>`case when ${isOther} then substr(${grouping}, 2) end`.as('other'),
    'g.weight',
    'g.n',
  ]);
}

/** The first instant of the site's day `now` falls on, and of each of the `days` days before it, latest first. */
function siteDayStarts(now: Date, days: number): number[] {
  const [y, m, d] = siteDay(now).split('-').map(Number) as [number, number, number];
  const starts: number[] = [];
  for (let back = 0; back < days; back += 1) {
    const midnightUtc = Date.UTC(y, m - 1, d - back);
    const day = new Date(midnightUtc).toISOString().slice(0, 10);
    // The site's day begins on a whole UTC hour, two to four hours before that day's midnight in UTC.
    let start = midnightUtc - 4 * HOUR_MS;
    while (siteDay(new Date(start)) !== day) {
      start += HOUR_MS;
      if (start > midnightUtc) throw new Error(`no start of the site's day ${day}`);
    }
    starts.push(start);
  }
  return starts;
}

/** Whole days on the site's calendar from the instant `at` to the first of `dayStarts`, at most their number. */
function daysBefore(at: number, dayStarts: readonly number[]): number {
  const index = dayStarts.findIndex((start) => at >= start);
  return index === -1 ? dayStarts.length : index;
}
