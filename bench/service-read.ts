/**
 * What the phone's open-findings read costs: one user's open findings on one site, asked exactly
 * as the phone asks (its four conditions, gzip accepted; the phone sorts the rows itself), against
 * a bare Node.js cluster with as many processes answering the same bytes. Both run in processes
 * of their own, beside the load generator, and their runs alternate, so that a machine busy with
 * other work slows both alike. Prints requests per second, p50 and p99 latency, the service's
 * peak memory (all its processes) and the ratios.
 *
 * Then the same read on a small and a large database, alternated the same way: how much more a
 * read costs when the data has grown tenfold.
 *
 *   npm run bench
 *   npx tsx bench/service-read.ts [--seconds 10] [--rounds 3] [--findings 100000] [--sites 200]
 *       [--workers 1,8] [--connections 32,256] [--threads N] [--scale 100000:200,1000000:2000 | --scale none] [--sort]
 *       [--postgres] [--root <checkout>]
 *
 * `--postgres` keeps the records in a new database on TEST_DATABASE_URL's server, dropped afterwards.
 * `--root` runs another checkout's service too, on the same records, in turn with this one's and
 * the bare cluster: a before and after of one run.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { fillFindings, LOGINS_PER_SITE, type FillSize } from './fillFindings.js';
import { load, memorySampler, spawnBare, spawnService, withPostgres, type LoadFigures } from './support.js';

const DEFAULT_WORKERS = Math.min(availableParallelism(), 8);
const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    findings: { type: 'string', default: '100000' },
    sites: { type: 'string', default: '200' },
    workers: { type: 'string', default: `1,${DEFAULT_WORKERS}` },
    connections: { type: 'string', default: '32,256' },
    threads: { type: 'string' },
    scale: { type: 'string', default: '100000:200,1000000:2000' },
    sort: { type: 'boolean', default: false },
    postgres: { type: 'boolean', default: false },
    root: { type: 'string' },
  },
});
const otherServer = options.root ? resolve(options.root, 'server') : undefined;
const seconds = Number(options.seconds);
const rounds = Number(options.rounds);
const numbers = (list: string) => list.split(',').filter(Boolean).map(Number);
/** Threads of the load generator: one cannot keep a cluster busy, and too many take its cores. */
const threadsFor = (workers: number) => Number(options.threads ?? (workers === 1 ? 1 : Math.min(4, workers)));

interface Phone {
  url: string;
  headers: Record<string, string>;
}

/** Signs in as a login of the site and builds the read the check tab sends. */
async function phoneRead(serviceUrl: string, site: number): Promise<Phone> {
  const login = (site - 1) * LOGINS_PER_SITE + 1;
  const answer = await fetch(`${serviceUrl}/rest/data/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: `user${login}@bench.example`, password: 'bench-password' }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  // As the phone's list source sends them: the session's ids are texts, the check box is compared with 1.
  const query = new URLSearchParams({
    filter: JSON.stringify([
      { field: 'cb_testedRight', op: 'neq', value: 1 },
      { field: 'contolPoint_name', op: 'neq', value: 'null' },
      { field: 'createdBy', op: 'eq', value: String(login) },
      { field: 'locationId', op: 'eq', value: String(site) },
    ]),
  });
  if (options.sort) query.set('sort', JSON.stringify({ field: 'createdAt', dir: 'desc' }));
  return { url: `${serviceUrl}/rest/data/Findings_Tour?${query}`, headers: { cookie, 'accept-encoding': 'gzip' } };
}

/** One answer as it crosses the network: its bytes undecoded and its headers. */
function rawAnswer(phone: Phone): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((done, fail) => {
    http.get(phone.url, { headers: phone.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode!, body: Buffer.concat(chunks), headers: response.headers }));
    }).on('error', fail);
  });
}

async function describeAnswer(phone: Phone): Promise<{ body: Buffer; headers: Record<string, string>; text: string }> {
  const answer = await rawAnswer(phone);
  if (answer.status !== 200) throw new Error(`the read answered ${answer.status}: ${answer.body}`);
  const gzip = answer.headers['content-encoding'] === 'gzip';
  const plain = gzip ? gunzipSync(answer.body) : answer.body;
  const rows = (JSON.parse(plain.toString()) as { records: unknown[] }).records.length;
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'content-encoding', 'vary']) if (answer.headers[name]) headers[name] = String(answer.headers[name]);
  return { body: answer.body, headers, text: `${rows} findings, ${plain.length} bytes, ${gzip ? `${answer.body.length} bytes gzipped` : 'not compressed'}` };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  memory?: { totalMb: number; largestMb: number };
}

function summary(runs: Array<LoadFigures & { memory?: Figures['memory'] }>): Figures {
  const memories = runs.map((r) => r.memory).filter((m) => m !== undefined);
  return {
    requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors + r.non2xx, 0),
    ...(memories.length > 0 && {
      memory: { totalMb: Math.max(...memories.map((m) => m.totalMb)), largestMb: Math.max(...memories.map((m) => m.largestMb)) },
    }),
  };
}

interface Contender {
  name: string;
  url: string;
  headers: Record<string, string>;
  /** The process whose tree's memory is sampled during its runs. */
  pid?: number;
  /** The bytes of its answer, which every service must answer alike. */
  body?: Buffer;
}

/** Rounds of runs, the contenders taking turns, the first of one round last in the next. */
async function alternate(contenders: Contender[], connections: number, threads: number): Promise<Figures[]> {
  const runs: Array<Array<LoadFigures & { memory?: Figures['memory'] }>> = contenders.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? contenders.map((_, i) => i) : contenders.map((_, i) => contenders.length - 1 - i);
    for (const i of order) {
      const contender = contenders[i]!;
      const sampler = contender.pid === undefined ? undefined : memorySampler(contender.pid);
      const figures = await load(contender.url, contender.headers, seconds, connections, threads);
      runs[i]!.push({ ...figures, memory: sampler?.stop() });
    }
  }
  return runs.map(summary);
}

/**
 * The mean time of a request, from the connections kept busy and the rate they achieve: the load
 * generator counts latencies in whole milliseconds, too coarse for a read of a fraction of one.
 */
const cell = (f: Figures, connections: number) => `${f.requestsPerSecond.toFixed(0)} | ${((connections * 1000) / f.requestsPerSecond).toFixed(2)} | ${f.p50} / ${f.p99}`;
const memoryCell = (f: Figures) => (f.memory ? `${f.memory.totalMb.toFixed(0)} (${f.memory.largestMb.toFixed(0)})` : '');

interface Store {
  dataDir: string;
  /** The PostgreSQL database, with `--postgres`. */
  databaseUrl?: string;
}

async function withDatabase<T>(size: FillSize, run: (store: Store) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-bench-'));
  const filled = async (databaseUrl?: string) => {
    const started = Date.now();
    await fillFindings(dataDir, size, databaseUrl);
    console.log(`Filled ${size.findings} findings over ${size.sites} sites${databaseUrl ? ' on PostgreSQL' : ''} in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
    return run({ dataDir, databaseUrl });
  };
  try {
    return await (options.postgres ? withPostgres(filled) : filled());
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function startService({ dataDir, databaseUrl }: Store, workers: number, server?: string) {
  return spawnService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DEMO_PASSWORD: 'unused', WORKERS: String(workers) }, server);
}

/** The service against the bare cluster, for every number of workers and of connections. */
async function serviceAgainstBare(size: FillSize): Promise<void> {
  await withDatabase(size, async (store) => {
    const { dataDir } = store;
    const lines = [
      '| service | workers | connections | service req/s | mean ms | p50 / p99 ms | bare req/s | mean ms | p50 / p99 ms | ratio req/s | service peak MB, all processes (largest one) | errors |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|',
    ];
    for (const workers of numbers(options.workers)) {
      const services = [await startService(store, workers), ...(otherServer ? [await startService(store, workers, otherServer)] : [])];
      const names = ['this checkout', ...(options.root ? [options.root] : [])];
      const bodyFile = join(dataDir, 'answer.bin');
      let bare: Awaited<ReturnType<typeof spawnBare>> | undefined;
      try {
        const contenders: Contender[] = [];
        for (const [i, service] of services.entries()) {
          const phone = await phoneRead(service.url, 17);
          const answer = await describeAnswer(phone);
          console.log(`WORKERS=${workers}, ${names[i]}: one read answers ${answer.text}.`);
          if (i === 0) await writeFile(bodyFile, answer.body);
          else if (!answer.body.equals(contenders[0]!.body!)) throw new Error(`${names[i]} answers other bytes than this checkout`);
          contenders.push({ name: names[i]!, url: phone.url, headers: phone.headers, pid: service.child.pid, body: answer.body });
          if (i === 0) bare = await spawnBare(workers, bodyFile, answer.headers);
        }
        contenders.push({ name: 'bare', url: `${bare!.url}/`, headers: { 'accept-encoding': 'gzip' } });
        for (const contender of contenders) await load(contender.url, contender.headers, 2, 32, threadsFor(workers)); // warm-up
        for (const connections of numbers(options.connections)) {
          const figures = await alternate(contenders, connections, threadsFor(workers));
          const baseline = figures.at(-1)!;
          for (const [i, ours] of figures.slice(0, -1).entries()) {
            const line = `| ${names[i]} | ${workers} | ${connections} | ${cell(ours, connections)} | ${cell(baseline, connections)} | ${(ours.requestsPerSecond / baseline.requestsPerSecond).toFixed(2)} | ${memoryCell(ours)} | ${ours.errors + baseline.errors} |`;
            console.log(line);
            lines.push(line);
          }
        }
      } finally {
        for (const service of services) service.child.kill('SIGTERM');
        bare?.child.kill('SIGTERM');
        // A process that ended already (a crash during the runs) gives no 'exit' any more.
        await Promise.all(services.map((service) => service.child.exitCode !== null || service.child.signalCode !== null || new Promise((done) => service.child.once('exit', done))));
      }
    }
    console.log(`\nThe read against a bare Node.js cluster answering the same bytes (${rounds} alternated runs of ${seconds} s, medians; load from ${options.threads ?? 'up to 4'} threads):\n`);
    console.log(lines.join('\n'));
    console.log('\nAims: at least half the bare throughput, p99 under 5 ms at 32 connections, under 150 MB per worker.');
  });
}

/** The same read on every size, one service (WORKERS=1) for each, alternated. */
async function growth(sizes: FillSize[]): Promise<void> {
  const stores: Store[] = [];
  const services: Array<Awaited<ReturnType<typeof startService>>> = [];
  const measure = async () => {
    try {
      await measureAll();
    } finally {
      for (const service of services) service.child.kill('SIGTERM');
      await Promise.all(services.map((s) => new Promise((done) => s.child.once('exit', done))));
    }
  };
  const measureAll = async () => {
    const contenders: Contender[] = [];
    for (const [i, size] of sizes.entries()) {
      const service = await startService(stores[i]!, 1);
      services.push(service);
      const phone = await phoneRead(service.url, 17);
      console.log(`${size.findings} findings: one read answers ${(await describeAnswer(phone)).text}.`);
      contenders.push({ name: `${size.findings}`, url: phone.url, headers: phone.headers, pid: service.child.pid });
      await load(phone.url, phone.headers, 2, 32); // warm-up
    }
    const lines = ['| findings | sites | connections | req/s | mean ms | p50 / p99 ms | cost against the first |', '|---|---|---|---|---|---|---|'];
    for (const connections of [1, 32]) {
      const figures = await alternate(contenders, connections, 1);
      for (const [i, size] of sizes.entries()) {
        const ratio = figures[0]!.requestsPerSecond / figures[i]!.requestsPerSecond;
        lines.push(`| ${size.findings} | ${size.sites} | ${connections} | ${cell(figures[i]!, connections)} | ${ratio.toFixed(2)} |`);
      }
    }
    console.log(`\nThe same read as the data grows (WORKERS=1, ${rounds} alternated runs of ${seconds} s, medians; cost = the first size's req/s over this one's):\n`);
    console.log(lines.join('\n'));
    console.log('\nAim: within 1.5 times.');
  };
  // Every size is filled and kept until all have been measured side by side.
  const fill = async (i: number): Promise<void> => {
    if (i === sizes.length) return measure();
    await withDatabase(sizes[i]!, async (store) => {
      stores.push(store);
      await fill(i + 1);
    });
  };
  await fill(0);
}

console.log(`${availableParallelism()} cores, ${options.postgres ? 'PostgreSQL' : 'SQLite'}; the phone's read${options.sort ? ', sorted by the service,' : ''} at ${options.connections} connections.`);
await serviceAgainstBare({ findings: Number(options.findings), sites: Number(options.sites) });
if (options.scale !== 'none') {
  const sizes = options.scale.split(',').map((pair) => {
    const [findings, sites] = pair.split(':').map(Number);
    return { findings: findings!, sites: sites! };
  });
  await growth(sizes);
}
