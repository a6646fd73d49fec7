/**
 * What one read costs, by kind: the open-findings read of one user on one site, on data with the
 * demo company's picklists (each defect list a field of every finding), measured as
 *  - "kept": the same read again and again, as phones poll while nothing is written;
 *  - "written": every read different (an extra condition on an id that no finding has), so that
 *    its answer is written anew each time, as after a write;
 *  - each of both again with gzip asked for, as a phone asks.
 * Prints requests per second and p50/p99 of each. SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=…"
 * writes a CPU profile of the service.
 *
 *   npx tsx bench/profile-read.ts [seconds]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { fillFindings, LOGINS_PER_SITE } from './fillFindings.js';
import { spawnService } from './support.js';

const seconds = Number(process.argv[2] ?? 5);

async function run(url: string, headers: Record<string, string>) {
  const result = await autocannon({ url, headers, connections: 32, duration: seconds });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bad: result.errors + result.non2xx };
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-profile-'));
  await fillFindings(dataDir, { findings: 100_000, sites: 200 });
  const service = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: 'unused' });
  try {
    const site = 17;
    const login = (site - 1) * LOGINS_PER_SITE + 1;
    const answer = await fetch(`${service.url}/rest/data/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: `user${login}@bench.example`, password: 'bench-password' }),
    });
    const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
    const conditions = [
      { field: 'cb_testedRight', op: 'neq', value: 1 },
      { field: 'contolPoint_name', op: 'neq', value: 'null' },
      { field: 'createdBy', op: 'eq', value: String(login) },
      { field: 'locationId', op: 'eq', value: String(site) },
    ];
    const sort = encodeURIComponent(JSON.stringify({ field: 'createdAt', dir: 'desc' }));
    const kept = `${service.url}/rest/data/Findings_Tour?filter=${encodeURIComponent(JSON.stringify(conditions))}&sort=${sort}`;
    const writtenBase = `${service.url}/rest/data/Findings_Tour?sort=${sort}&filter=`;
    const sample = await fetch(kept, { headers: { cookie } });
    const body = await sample.text();
    console.log(`One read answers ${(JSON.parse(body) as { records: unknown[] }).records.length} findings, ${Buffer.byteLength(body)} bytes.`);

    const gzip = { cookie, 'accept-encoding': 'gzip' };
    const plain = { cookie };
    await run(kept, plain); // warm-up
    const rows: Array<[string, Awaited<ReturnType<typeof run>>]> = [];
    rows.push(['kept', await run(kept, plain)]);
    rows.push(['kept, gzip', await run(kept, gzip)]);
    const varyingUrl = (headers: Record<string, string>) => runWritten(writtenBase, conditions, headers);
    rows.push(['written', await varyingUrl(plain)]);
    rows.push(['written, gzip', await varyingUrl(gzip)]);
    for (const [name, f] of rows) {
      console.log(`${name.padEnd(16)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   errors ${f.bad}`);
    }
  } finally {
    service.child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Reads whose filter differs every time (one more condition on an id that no finding has), so that none is answered from a kept one. */
async function runWritten(base: string, conditions: readonly object[], headers: Record<string, string>) {
  let n = 0;
  const result = await autocannon({
    url: base,
    headers,
    connections: 32,
    duration: seconds,
    requests: [{ setupRequest: (request) => ({ ...request, path: `${new URL(base).pathname}${new URL(base).search}${encodeURIComponent(JSON.stringify([...conditions, { field: 'id', op: 'neq', value: -1 - n++ }]))}` }) }],
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bad: result.errors + result.non2xx };
}

await main();
