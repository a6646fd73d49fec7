/**
 * The open-findings read at scale: 100,000 findings over 200 sites, read by one user for one site
 * (four conditions and a sort) at 32 concurrent connections, beside a bare Node.js HTTP server that
 * answers a body of the same size, on the same machine in the same run. Prints requests per second,
 * p50/p99 latency, their ratio, and the service's resident memory during the run.
 *
 *   npm run bench            (both benchmarks)
 *   npx tsx bench/service-read.ts [seconds]
 */
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillFindings, LOGINS_PER_SITE, FINDINGS, SITES } from './fillFindings.js';
import { load, residentMb, spawnService, freePort } from './support.js';

const seconds = Number(process.argv[2] ?? 10);

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-bench-'));
  console.log(`Filling ${FINDINGS} findings over ${SITES} sites …`);
  await fillFindings(dataDir);
  const service = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: 'unused' });
  try {
    const site = 17;
    const login = (site - 1) * LOGINS_PER_SITE + 1;
    const answer = await fetch(`${service.url}/rest/data/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: `user${login}@bench.example`, password: 'bench-password' }),
    });
    const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
    const filter = JSON.stringify([
      { field: 'cb_testedRight', op: 'neq', value: 1 },
      { field: 'contolPoint_name', op: 'neq', value: 'null' },
      { field: 'createdBy', op: 'eq', value: String(login) },
      { field: 'locationId', op: 'eq', value: String(site) },
    ]);
    const sort = JSON.stringify({ field: 'createdAt', dir: 'desc' });
    const readUrl = `${service.url}/rest/data/Findings_Tour?filter=${encodeURIComponent(filter)}&sort=${encodeURIComponent(sort)}`;
    const sample = await fetch(readUrl, { headers: { cookie } });
    const body = Buffer.from(await sample.arrayBuffer());
    const rows = (JSON.parse(body.toString()) as { records: unknown[] }).records.length;
    console.log(`One read answers ${rows} findings, ${body.length} bytes (status ${sample.status}).`);

    const barePort = await freePort();
    const bare = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((done) => bare.listen(barePort, '127.0.0.1', done));

    await load(readUrl, { cookie }, 2); // warm-up
    let peakMb = 0;
    const sampler = setInterval(() => { peakMb = Math.max(peakMb, residentMb(service.child.pid!)); }, 200);
    const ours = await load(readUrl, { cookie }, seconds);
    clearInterval(sampler);
    const baseline = await load(`http://127.0.0.1:${barePort}/`, {}, seconds);
    bare.close();

    const row = (name: string, f: typeof ours) =>
      `${name.padEnd(22)} ${f.requestsPerSecond.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors + f.non2xx}`;
    console.log(row('service (SQLite)', ours));
    console.log(row('bare Node.js answer', baseline));
    console.log(`throughput ratio service/bare: ${(ours.requestsPerSecond / baseline.requestsPerSecond).toFixed(2)}   (aim: at least 0.33)`);
    console.log(`service resident memory, peak during the run: ${peakMb.toFixed(0)} MB   (aim: under 150 MB)`);
  } finally {
    service.child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
