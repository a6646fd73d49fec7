import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { OUR_USER_LOCATION_VIEW, ourUserLocationView } from './001_initial.js';
import { createFindingsTriggers, dropFindingsTriggers, type FindingWrite } from './findingsStatementTriggers.js';

/**
 * The site list's count of open findings, kept by the writes instead of counted at every read.
 * On PostgreSQL the count walked every open finding of the site on every read of the list, which
 * every phone reads again and again while findings are recorded. SQLite counts them from an index
 * within the process, and keeps doing so.
 *
 * The count is kept as PostgreSQL keeps the read versions (`engines/postgres.ts`): writers only
 * insert rows of a change (`weight`, +n or -n) for each site whose open findings they change,
 * so writers of one site never wait on one another, and a reader's snapshot sums exactly the
 * changes of the transactions committed before it: the same figure a plain count would give in that
 * snapshot. Now and then a writer folds a site's rows into one, which changes no sum.
 */
const COUNTS = 'site_open_findings';
/** The chance that a writing statement folds the rows of the sites it wrote: about as many rows per site are kept. */
const FOLD_ONE_IN = 32;
const triggerName = (write: string) => `Findings_Tour_open_${write}`;

/** A row counts while it is not marked handled, as the view's plain count said. */
function triggerBody(write: FindingWrite): string {
  const changes = [
    ...(write === 'delete' ? [] : [`select "locationId", 1 from new_rows where "cb_testedRight" = 0`]),
    ...(write === 'insert' ? [] : [`select "locationId", -1 from old_rows where "cb_testedRight" = 0`]),
  ].join(' union all ');
  const sites = [...(write === 'delete' ? [] : ['select "locationId" from new_rows']), ...(write === 'insert' ? [] : ['select "locationId" from old_rows'])].join(' union ');
  return `begin
  insert into ${COUNTS} (site_id, weight)
    select site, sum(weight) from (${changes}) changed(site, weight) group by site having sum(weight) <> 0;
  if random() * ${FOLD_ONE_IN} < 1 then
    perform ${COUNTS}_fold(s) from (${sites}) written(s);
  end if;
  return null;
end`;
}

/** The fold of a site's rows into one; `down` of a later migration that replaced it puts it back with this. */
export function countFold(create: 'create' | 'create or replace'): string {
  return `${create} function ${COUNTS}_fold(site integer) returns void language plpgsql as $$
begin
  -- One fold of a site at a time; a writer that finds one under way leaves it and waits for nothing.
  -- Under a snapshot older than the statement, rows folded meanwhile would be folded twice.
  if current_setting('transaction_isolation') <> 'read committed'
    or not pg_try_advisory_xact_lock(hashtext('${COUNTS}'), site) then
    return;
  end if;
  with gone as (delete from ${COUNTS} where site_id = site returning weight)
  -- A site whose findings are all handled (or that is gone) keeps no row: its sum is 0 without one.
  insert into ${COUNTS} (site_id, weight) select site, sum(weight) from gone having sum(weight) <> 0;
end $$`;
}

const KEPT_COUNT_VIEW = ourUserLocationView(sql`coalesce((select sum(o.weight) from ${sql.id(COUNTS)} o where o.site_id = s.id), 0)`);

export function openFindingsCountedMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      // Rows come and go with every finding written, and the table stays small.
      await sql`create table ${sql.id(COUNTS)} (site_id integer not null, weight bigint not null)
        with (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 500, autovacuum_analyze_threshold = 500)`.execute(db);
      await sql`create index site_open_findings_site on ${sql.id(COUNTS)} (site_id) include (weight)`.execute(db);
      await sql.raw(countFold('create')).execute(db);
      await createFindingsTriggers(db, triggerName, triggerBody, COUNTS);
      // In the migration's transaction, with the triggers already in place: no write is missed or counted twice.
      await sql`insert into ${sql.id(COUNTS)} (site_id, weight)
        select "locationId", count(*) from "Findings_Tour" where "cb_testedRight" = 0 group by "locationId"`.execute(db);
      await sql`create or replace view "OurUserLocation" as ${KEPT_COUNT_VIEW}`.execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create or replace view "OurUserLocation" as ${OUR_USER_LOCATION_VIEW}`.execute(db);
      await dropFindingsTriggers(db, triggerName);
      await sql.raw(`drop function ${COUNTS}_fold(integer)`).execute(db);
      await sql`drop table ${sql.id(COUNTS)}`.execute(db);
    },
  };
}
