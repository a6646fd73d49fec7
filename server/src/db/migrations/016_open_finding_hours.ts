import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { engineOf } from '../engines/index.js';
import { countFold } from './015_open_findings_counted.js';
import { createFindingsTriggers, dropFindingsTriggers, type FindingWrite } from './findingsStatementTriggers.js';

/**
 * The open findings of each site summed by the UTC hour they were made in, kept by the writes, so
 * that a dashboard's recomputation reads tens of rows for its site instead of every open finding
 * (thousands on a busy site). A row is (site, key, weight, n): the key is the hour ("2026-03-11T06",
 * the first 13 characters of a `createdAt` in the canonical ISO form) or '~' and the whole text of
 * a `createdAt` in another form; the weight is the sum of risk × safety code × 10 of those findings
 * and n their number. `dashboardRecompute.ts` reads it and says why hours are enough.
 *
 * The table keeps hours however old they are: which hours have the full age depends on the moment
 * of the read, which is the reader's (tests move it back and forth), so only the reader collapses
 * them. A site gains a row for each hour in which findings were made and are still open.
 *
 * On PostgreSQL the rows are kept as the site list's count is (`015_open_findings_counted.ts`):
 * writers only insert rows of a change (+ for findings that became open or were made, − for those
 * no longer open), so that writers of one site never wait on one another and a snapshot sums
 * exactly the changes of the transactions committed before it. Now and then a writer folds a site's
 * rows into one per key. The weights are `numeric`, so that sums of + and − rows are exact whatever
 * the risk levels.
 *
 * SQLite keeps no such table: there the grouping is a scan of an index inside the process, and
 * with the scan gone the tour's recomputations came so often that their stores crowded the one
 * write lock, and the dashboard's slowest answers grew. The migration does nothing there, but it
 * is recorded.
 */
const HOURS = 'open_finding_hours';
/** The chance that a writing statement folds the rows of the sites it wrote, as for the site list's count. */
const FOLD_ONE_IN = 32;
const triggerName = (write: string) => `Findings_Tour_hours_${write}`;

/** A finding's key, as the dashboard's plain grouping of the findings made it. */
const keyOf = (row: string) =>
  `case when ${row}."createdAt" like '____-__-__T__:__%Z' then substr(${row}."createdAt", 1, 13) else '~' || ${row}."createdAt" end`;
/** A finding's risk (4 when not graded) × safety code × 10 (prohibited 15, needs repair 12, else 10), as `safetyScore.ts` weighs it. */
const weightOf = (row: string) =>
  `coalesce(cast(${row}."RiskLevel" as double precision), 4) * case when ${row}."cb_Prohibited" = 1 then 15 when ${row}."cb_NeededRepair" = 1 then 12 else 10 end`;

/** The body of PostgreSQL's statement trigger for one kind of write, whose rows are `new_rows` and `old_rows`. */
function postgresTriggerBody(write: FindingWrite): string {
  const changes = [
    ...(write === 'delete' ? [] : [`select r."locationId", ${keyOf('r')}, cast(${weightOf('r')} as numeric), 1 from new_rows r where r."cb_testedRight" = 0`]),
    ...(write === 'insert' ? [] : [`select r."locationId", ${keyOf('r')}, -cast(${weightOf('r')} as numeric), -1 from old_rows r where r."cb_testedRight" = 0`]),
  ].join(' union all ');
  const sites = [...(write === 'delete' ? [] : ['select "locationId" from new_rows']), ...(write === 'insert' ? [] : ['select "locationId" from old_rows'])].join(' union ');
  // A write that changes none of the counted columns (most updates) cancels out, inserts nothing
  // and leaves the rows as they were, with nothing to fold.
  return `declare
  inserted bigint;
begin
  insert into ${HOURS} (site_id, key, weight, n)
    select site, key, sum(weight), sum(n) from (${changes}) changed(site, key, weight, n)
    group by site, key having sum(n) <> 0 or sum(weight) <> 0;
  get diagnostics inserted = row_count;
  if inserted > 0 and random() * ${FOLD_ONE_IN} < 1 then
    perform ${HOURS}_fold(s) from (${sites}) written(s);
  end if;
  return null;
end`;
}

async function upOnPostgres(db: Kysely<any>): Promise<void> {
  // The turn that every fold takes (`fold_turn`) is the engine's, as its read marks take it too.
  for (const statement of engineOf('postgres').writeCounts.setUp) await statement.execute(db);
  // Rows come and go with every finding written, and the table stays small. Keys compare byte by
  // byte, as the reader's cut of the full age assumes.
  await sql`create table ${sql.id(HOURS)} (site_id integer not null, key text collate "C" not null, weight numeric not null, n bigint not null)
    with (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 500, autovacuum_analyze_threshold = 500)`.execute(db);
  await sql`create index open_finding_hours_site on ${sql.id(HOURS)} (site_id, key) include (weight, n)`.execute(db);
  await sql.raw(`create function ${HOURS}_fold(site integer) returns void language plpgsql as $$
begin
  if not fold_turn('${HOURS}', site) then return; end if;
  -- Only the keys of several rows: the others are folded already, and rewriting them would only
  -- leave dead rows for every reader to step over until the table is vacuumed.
  with gone as (
    delete from ${HOURS} where site_id = site
      and key in (select k.key from ${HOURS} k where k.site_id = site group by k.key having count(*) > 1)
    returning key, weight, n)
  -- A key whose findings are all gone keeps no row.
  insert into ${HOURS} (site_id, key, weight, n)
    select site, key, sum(weight), sum(n) from gone group by key having sum(n) <> 0 or sum(weight) <> 0;
end $$`).execute(db);
  // The site list's count folds in the same turn, with the same lock as before.
  await sql.raw(`create or replace function site_open_findings_fold(site integer) returns void language plpgsql as $$
begin
  if not fold_turn('site_open_findings', site) then return; end if;
  with gone as (delete from site_open_findings where site_id = site returning weight)
  -- A site whose findings are all handled (or that is gone) keeps no row: its sum is 0 without one.
  insert into site_open_findings (site_id, weight) select site, sum(weight) from gone having sum(weight) <> 0;
end $$`).execute(db);
  await createFindingsTriggers(db, triggerName, postgresTriggerBody, HOURS);
}

export function openFindingHoursMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await upOnPostgres(db);
      // In the migration's transaction, with the triggers already in place: no write is missed or counted twice.
      await sql.raw(`insert into ${HOURS} (site_id, key, weight, n)
        select f."locationId", ${keyOf('f')}, sum(cast(${weightOf('f')} as numeric)), count(*) from "Findings_Tour" f where f."cb_testedRight" = 0 group by 1, 2`).execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await dropFindingsTriggers(db, triggerName);
      await sql.raw(countFold('create or replace')).execute(db);
      await sql.raw(`drop function ${HOURS}_fold(integer)`).execute(db);
      await sql`drop table ${sql.id(HOURS)}`.execute(db);
    },
  };
}
