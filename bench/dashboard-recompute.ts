/**
 * One dashboard recomputation, the service's against the plain count row by row (every open
 * finding read into memory, as each asking once did inside its write), on a company of 20 sites
 * of 2,749 findings each (one in seven handled), 60 workers, 3 cranes and 10 ended checkups per
 * site. Alternates the two, prints the median time of each and the ratio, and the query plans of
 * the open findings' count. Asserts nothing.
 *
 *   npx tsx bench/dashboard-recompute.ts [--postgres] [--rounds 5] [--seconds 1]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../server/src/db/database.js';
import type { Database } from '../server/src/db/schema.js';
import { openFindingGroupsQuery, siteDashboardFigures } from '../server/src/effects/dashboardRecompute.js';
import { dashboardFiguresRowByRow } from '../server/test/support/dashboardReference.js';
import { withPostgres } from './support.js';

const args = process.argv.slice(2);
const postgres = args.includes('--postgres');
const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
const ROUNDS = option('--rounds', 5);
const SECONDS = option('--seconds', 1);
const SITES = 20;
const FINDINGS = 2749;

async function fill(db: Kysely<Database>, now: number): Promise<number[]> {
  const iso = (t: number) => new Date(t).toISOString();
  const login = (await db.insertInto('logins').values({ email: 'bench@bench.example', name: 'בודק', phone: null, password_hash: 'x', created_at: iso(now) }).returning('id').executeTakeFirstOrThrow()).id;
  const sites: number[] = [];
  for (let s = 0; s < SITES; s += 1) {
    const site = (await db.insertInto('sites').values({ name: `אתר ${s}`, image_url: null, address: null, created_at: iso(now) }).returning('id').executeTakeFirstOrThrow()).id;
    sites.push(site);
    for (let start = 0; start < FINDINGS; start += 500) {
      await db.insertInto('Findings_Tour').values(Array.from({ length: Math.min(500, FINDINGS - start) }, (_, k) => {
        const f = start + k;
        // One every 17 minutes: some 32 days of findings, of every risk and safety code.
        return { locationId: site, createdBy: login, createdAt: iso(now - f * 17 * 60_000), RiskLevel: [1, 2, 3, 4, 6, 8, 9, 12, 16][f % 9], cb_Prohibited: f % 5 === 0 ? 1 : 0, cb_NeededRepair: f % 3 === 0 ? 1 : 0, cb_testedRight: f % 7 === 0 ? 1 : 0, cb_isShere: 1 };
      })).execute();
    }
    await db.insertInto('workers').values(Array.from({ length: 60 }, (_, w) => ({
      site_id: site, name: `עובד ${w}`, is_active: w % 10 === 0 ? 0 : 1, is_foreign: w % 4 === 0 ? 1 : 0, height_permit_until: iso(now + (w - 10) * 86_400_000),
      stay_permit_until: iso(now + 90 * 86_400_000), work_visa_until: w % 8 === 0 ? null : iso(now + 30 * 86_400_000), site_training_on: iso(now - 86_400_000), created_at: iso(now),
    }))).execute();
    for (let c = 0; c < 3; c += 1) {
      const crane = (await db.insertInto('cranes').values({ site_id: site, name: `עגורן ${c}`, in_service: c === 2 ? 0 : 1, last_daily_check_at: iso(now - c * 86_400_000), created_at: iso(now) }).returning('id').executeTakeFirstOrThrow()).id;
      await db.insertInto('crane_faults').values([{ crane_id: crane, description: 'בלם', opened_at: iso(now), closed_at: null }, { crane_id: crane, description: 'כבל', opened_at: iso(now), closed_at: iso(now) }]).execute();
    }
    await db.insertInto('ReportSafetyOfficer').values(Array.from({ length: 10 }, (_, c) => ({
      locationId: site, createdBy: login, createdAt: iso(now), cb_AddPro: 1, Cb_EndCheckup: 1, CheckupScore: 60 + c, DateEndCheck: iso(now - c * 7 * 86_400_000),
    }))).execute();
  }
  return sites;
}

/** Calls per second of `work` over the given seconds, as microseconds per call. */
async function microsecondsPerCall(work: () => Promise<unknown>): Promise<number> {
  let calls = 0;
  const start = performance.now();
  const until = start + SECONDS * 1000;
  while (performance.now() < until) {
    await work();
    calls += 1;
  }
  return ((performance.now() - start) * 1000) / calls;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(databaseUrl: string | undefined) {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-dashboard-'));
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  try {
    const now = Date.now();
    const sites = await fill(db, now);
    // As the server's own upkeep would have it after a while: statistics, and on PostgreSQL the visibility map that lets an index answer alone.
    await sql.raw(postgres ? 'vacuum analyze' : 'analyze').execute(db);
    const site = sites[SITES >> 1]!;
    const at = new Date(now);
    const same = JSON.stringify(await siteDashboardFigures(db, site, at)) === JSON.stringify(await dashboardFiguresRowByRow(db, site, at));

    const grouped = openFindingGroupsQuery(db, site, at).compile();
    const plan = postgres
      ? (await sql.raw(`explain ${inline(grouped.sql, grouped.parameters)}`).execute(db)).rows.map((r: any) => r['QUERY PLAN'])
      : (await sql.raw(`explain query plan ${inline(grouped.sql, grouped.parameters)}`).execute(db)).rows.map((r: any) => r.detail);

    const plain: number[] = [];
    const service: number[] = [];
    const countAlone: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternated, so that both see the same load of the machine.
      const first = round % 2 === 0;
      if (first) plain.push(await microsecondsPerCall(() => dashboardFiguresRowByRow(db, site, at)));
      service.push(await microsecondsPerCall(() => siteDashboardFigures(db, site, at)));
      countAlone.push(await microsecondsPerCall(() => openFindingGroupsQuery(db, site, at).execute()));
      if (!first) plain.push(await microsecondsPerCall(() => dashboardFiguresRowByRow(db, site, at)));
    }
    const groups = (await openFindingGroupsQuery(db, site, at).execute()).length;
    console.log(`${postgres ? 'PostgreSQL' : 'SQLite'}: one site's figures, ${SITES} sites of ${FINDINGS} findings, median of ${ROUNDS} rounds of ${SECONDS} s`);
    console.log(`  row by row:  ${median(plain).toFixed(0)} µs per recomputation`);
    console.log(`  the service: ${median(service).toFixed(0)} µs per recomputation (${groups} groups of open findings)`);
    console.log(`  of which the open findings' count in SQL: ${median(countAlone).toFixed(0)} µs`);
    console.log(`  ratio: ${(median(plain) / median(service)).toFixed(1)}× faster; same figures: ${same ? 'yes' : 'NO'}`);
    console.log('  plan of the open findings\' count:');
    for (const line of plan) console.log(`    ${line}`);
  } finally {
    await close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The statement with its values written in, for EXPLAIN (the values are this bench's own). */
function inline(text: string, parameters: readonly unknown[]): string {
  const literal = (value: unknown) => (typeof value === 'number' ? String(value) : `'${String(value).replaceAll("'", "''")}'`);
  return postgres ? text.replace(/\$(\d+)/g, (_, n) => literal(parameters[Number(n) - 1])) : text.replace(/\?/g, (() => { let i = 0; return () => literal(parameters[i++]); })());
}

await (postgres ? withPostgres(main) : main(undefined));
