/**
 * Where one open-findings read's time goes, part by part, in this process (no HTTP): the read's
 * SQL with and without the demo's defect lists, the gzip of its answer, the same conditions
 * answering ids only, and the session lookup that every request makes.
 *
 *   npx tsx bench/read-parts.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { fillFindings } from './fillFindings.js';
import { openDatabase } from '../server/src/db/database.js';
import { buildCatalog } from '../server/src/catalog/catalog.js';
import { parseFilter } from '../server/src/query/filter.js';
import { readRecords } from '../server/src/query/readRecords.js';
import { startSession, sessionLogin } from '../server/src/access/sessions.js';
const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-bench-'));
await fillFindings(dataDir, { findings: 100000, sites: 200 });
const { db } = await openDatabase({ dataDir });
const picklists = await db.selectFrom('picklists').select(['id', 'name', 'resource']).orderBy('id').execute();
/**
 * The sibling benches compute a site's first login as (site - 1) * LOGINS_PER_SITE + 1. With five
 * logins a site that gives 81 for site 17, so the two numbers must change together.
 */
const site = 17, login = 81;
const raw = [{ field: 'cb_testedRight', op: 'neq', value: 1 }, { field: 'contolPoint_name', op: 'neq', value: 'null' }, { field: 'createdBy', op: 'eq', value: String(login) }, { field: 'locationId', op: 'eq', value: String(site) }];
/**
 * Fifty unmeasured calls come first, then n calls one after another. The result is a mean: 500
 * calls in 1,000,000,000 ns print as 2000 µs.
 */
const time = async (name: string, n: number, f: () => Promise<unknown> | unknown) => {
  for (let i = 0; i < 50; i++) await f();
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await f();
  console.log(name.padEnd(52), (Number(process.hrtime.bigint() - t) / n / 1000).toFixed(0), 'µs');
};
// Both passes read the same rows with the same conditions, so the difference between them is the
// cost of the picklist fields.
for (const [label, lists] of [['with the demo picklists', picklists], ['without picklists (no defect fields)', []]] as const) {
  const resource = buildCatalog(lists as never).resources.get('Findings_Tour')!;
  const conditions = parseFilter(resource, JSON.stringify(raw));
  const request = { resource, conditions, sort: [], viewer: { loginId: login }, origin: 'http://127.0.0.1:1', now: new Date() };
  // This one answer gives the printed size and is the input of every gzip call below.
  const body = await readRecords(db, 'sqlite', request);
  console.log(label, resource.fields.length, 'fields,', body.length, 'bytes');
  await time(`  the read (${label})`, 500, () => readRecords(db, 'sqlite', request));
  await time(`  gzip of its answer`, 500, () => gzipSync(body));
}
// Written by hand, this bypasses the catalog and readRecords, and leaves out building the records.
// It has its own membership check, so a change to the conditions above must be repeated here.
await time('ids only, same conditions', 500, () => sql`select id from "Findings_Tour" where "locationId" = ${site} and "createdBy" = ${login} and "cb_testedRight" <> 1 and "contolPoint_name" <> 'null' and exists (select 1 from site_members where site_id = "locationId" and login_id = ${login}) order by id`.execute(db));
/**
 * A single session serves all the lookups, so creating it is not part of the time.
 */
const { token } = await startSession(db, login);
await time('session lookup', 2000, () => sessionLogin(db, token));
// The database is closed before its directory is deleted.
await db.destroy();
await rm(dataDir, { recursive: true, force: true });
