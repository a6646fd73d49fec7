/**
 * 200 phones of one site at once, as on a morning tour: each reads the site's findings (about 2,750,
 * some 3.6 MB of JSON, gzip as a browser asks), records a finding now and then and uploads a
 * photo to it. Prints requests per second, p50/p99 of reads, creates and uploads, errors, and the
 * service's resident memory at its peak under the load and a few seconds after.
 *
 *   npx tsx bench/phones-mix.ts [seconds] [--postgres] [--root <checkout>] [--tour] [--workers <n|default>] [--client http|fetch]
 *
 * `--postgres` keeps the records in a new database on TEST_DATABASE_URL's server; `--root` runs the
 * service of another checkout (with node_modules) against the same data, to compare versions.
 *
 * `--tour` runs what each phone does on its own tour instead: after one sign-in, over and over, its
 * site list, the dashboard's chain (the recomputation asked for, then the dashboard read again), a
 * finding created with one photo, and its own open findings of the site (the four conditions the
 * phone sends). It prints requests per second and p50/p99 of each kind, and the CPU that the service,
 * PostgreSQL's backends and the load took meanwhile. `--workers` sets the
 * service's WORKERS (`default` leaves it unset, so the service takes its own default); without it
 * the service runs one process, as its memory figures assume. The tour's phones are shared among
 * LOADERS processes, so that the load's own event loop does not become a queue that is timed too,
 * and send through node:http (`--client fetch` sends through `fetch`, as runs before it did; see
 * tourClient.ts). The load processes' event-loop delay is printed beside the figures: what of them
 * is the load's own wait.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { hashPassword } from '../server/src/access/passwords.js';
import { openDatabase } from '../server/src/db/database.js';
import { buildService, repositoryRoot, serviceCommand } from '../e2e/support/serviceProcess.js';
import { cpuSplit, postgresBackends, type CpuGroup } from './cpuSplit.js';
import { memorySampler, processTree, residentMb, withPostgres } from './support.js';
import { httpClient, multipartFile, type Send } from './tourClient.js';

const args = process.argv.slice(2);
const seconds = Number(args.find((a) => /^\d+$/.test(a)) ?? 20);
const postgres = args.includes('--postgres');
const root = args.includes('--root') ? resolve(args[args.indexOf('--root') + 1]) : repositoryRoot;
const PHONES = 200;
const FINDINGS = 2749;
const PASSWORD = 'bench-password';
const tour = args.includes('--tour');
/** Processes that send the tour's requests, the phones shared among them. */
const LOADERS = 4;
/** How the tour's phones send their requests. */
const client: LoaderTask['client'] = args.includes('--client') && args[args.indexOf('--client') + 1] === 'fetch' ? 'fetch' : 'http';
const workers = args.includes('--workers') ? args[args.indexOf('--workers') + 1] : (process.env.WORKERS ?? '1');

async function fill(dataDir: string, databaseUrl: string | undefined): Promise<{ siteId: number; loginIds: number[]; dashboardId: number }> {
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  const now = Date.now();
  const password_hash = await hashPassword(PASSWORD);
  const iso = (t: number) => new Date(t).toISOString();
  const site = await db.insertInto('sites').values({ name: 'מגדל הדקל – בת ים', image_url: '/media/sites/tower.svg', address: null, created_at: iso(now) }).returning('id').executeTakeFirstOrThrow();
  const logins = Array.from({ length: PHONES }, (_, i) => ({ email: `phone${i}@bench.example`, name: `משתמש ${i}`, phone: null, password_hash, created_at: iso(now) }));
  const ids = await db.insertInto('logins').values(logins).returning('id').execute();
  await db.insertInto('site_members').values(ids.map(({ id }) => ({ site_id: site.id, login_id: id, role: 'מנהל עבודה', created_at: iso(now) }))).execute();
  const description = 'פיגום ללא מעקה בצד המזרחי של הבניין, יש לתקן לפני תחילת העבודה. ';
  for (let start = 0; start < FINDINGS; start += 250) {
    await db.insertInto('Findings_Tour').values(Array.from({ length: Math.min(250, FINDINGS - start) }, (_, k) => {
      const f = start + k;
      return {
        createdAt: iso(now - f * 60_000), createdBy: ids[f % PHONES].id, key: `phone${f % PHONES}@bench.example${f}`, locationId: site.id,
        contolPoint_name: 'פיגומים', ListName: 'L_Scaffolds', defects: JSON.stringify({ L_Scaffolds: '1,3' }), L_Intervention_foreman: '2', L_fix_Actions: '1',
        FaultLocation: 'בניין A קומה 3', ReporterName: `משתמש ${f % PHONES}`, FollowName: 'אבי מזרחי', ContractorName: 'א.ב. פיגומים בע"מ', description,
        Likelihood: 2, Severity: 3, RiskLevel: 6, cb_NeededRepair: 1, cb_Prohibited: 0, cb_testedRight: f % 7 === 0 ? 1 : 0, cb_isShere: 1,
        imageFinding1Url: 'null', imageFinding2Url: 'null',
      };
    })).execute();
  }
  // The site's dashboard record, as a site's import makes it.
  const dashboard = await db.insertInto('DashboardSafety').values({ locationId: site.id, cb_RunTrigger: 0, createdAt: iso(now), createdBy: null }).returning('id').executeTakeFirstOrThrow();
  await close();
  return { siteId: site.id, loginIds: ids.map(({ id }) => id), dashboardId: dashboard.id };
}

/** As `npm start` runs it: built and compiled, or (a checkout from before the build) through tsx. */
function serviceArgs(): { args: string[]; cwd: string } {
  const server = join(root, 'server');
  const { scripts } = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  if (!scripts.serve) return { args: ['--max-semi-space-size=2', '--import', 'tsx', 'server/src/main.ts'], cwd: root };
  buildService(server);
  return { args: serviceCommand(server), cwd: server };
}

function startService(dataDir: string, databaseUrl: string | undefined): Promise<{ child: ChildProcess; url: string }> {
  const { args, cwd } = serviceArgs();
  // As in support.ts: e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the service's time goes.
  const extra = process.env.SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...extra, ...args], {
    cwd,
    // One process by default, so that its memory is the service's (versions with workers take WORKERS from the environment).
    env: { ...withoutWorkers(process.env), ...(workers === 'default' ? {} : { WORKERS: workers }), HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', APP_DIR: '/nonexistent', DEMO_PASSWORD: 'unused' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (port) done({ child, url: `http://127.0.0.1:${port}` });
    });
    child.once('exit', (code) => fail(new Error(`service exited with ${code}: ${out}`)));
  });
}

function withoutWorkers(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { WORKERS: _, ...rest } = env;
  return rest;
}

type Kind = 'read' | 'create' | 'upload';

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

async function main(databaseUrl: string | undefined) {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-phones-'));
  const filled = await fill(dataDir, databaseUrl);
  const { siteId } = filled;
  const service = await startService(dataDir, databaseUrl);
  // Noise compresses as badly as a photo of a building site does.
  const photo = await sharp(randomBytes(1024 * 768 * 3), { raw: { width: 1024, height: 768, channels: 3 } }).blur(1.2).jpeg({ quality: 70 }).toBuffer();
  try {
    if (tour) {
      await phoneTours(service, filled, photo, databaseUrl && new URL(databaseUrl).pathname.slice(1));
      return;
    }
    // One after another: the sign-in limits of earlier versions counted sign-ins in flight.
    const cookies: string[] = [];
    for (let i = 0; i < PHONES; i++) {
      const answer = await fetch(`${service.url}/rest/data/login`, { method: 'POST', body: new URLSearchParams({ username: `phone${i}@bench.example`, password: PASSWORD }) });
      if (!answer.ok) throw new Error(`sign-in ${i} refused: ${answer.status}`);
      cookies.push((answer.headers.get('set-cookie') ?? '').split(';')[0]);
    }
    const readUrl = `${service.url}/rest/data/Findings_Tour?filter=${encodeURIComponent(JSON.stringify([{ field: 'locationId', op: 'eq', value: siteId }]))}&sort=${encodeURIComponent(JSON.stringify({ field: 'createdAt', dir: 'desc' }))}`;
    const sample = await fetch(readUrl, { headers: { cookie: cookies[0] } });
    const body = await sample.text();
    console.log(`One read: status ${sample.status}, ${body.length} characters, ${(JSON.parse(body) as { records: unknown[] }).records.length} findings; photo ${photo.length} bytes.`);

    const idleMb = residentMb(service.child.pid!);
    const latencies: Record<Kind, number[]> = { read: [], create: [], upload: [] };
    const failures: Record<Kind, Record<string, number>> = { read: {}, create: {}, upload: {} };
    let peakMb = idleMb;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb(service.child.pid!))), 100);
    const end = Date.now() + seconds * 1000;

    async function phone(i: number) {
      const cookie = cookies[i];
      let own: number | undefined;
      for (let turn = 0; Date.now() < end; turn++) {
        // Phones are at different points of their tour: eight reads, a create and an upload in ten turns.
        const step = (i + turn) % 10;
        const kind: Kind = step === 7 ? 'create' : step === 9 && own !== undefined ? 'upload' : 'read';
        const started = performance.now();
        let status = 0;
        try {
          if (kind === 'read') {
            const answer = await fetch(readUrl, { headers: { cookie } });
            await answer.arrayBuffer();
            status = answer.status;
          } else if (kind === 'create') {
            const answer = await fetch(`${service.url}/rest/data/Findings_Tour`, {
              method: 'POST', headers: { cookie, 'content-type': 'application/json' },
              body: JSON.stringify({ key: `phone${i}@bench.example-new-${turn}`, locationId: siteId, contolPoint_name: 'פיגומים', description: 'ממצא חדש בסיור', RiskLevel: 4, cb_NeededRepair: true }),
            });
            const text = await answer.text();
            status = answer.status;
            if (answer.ok) own = (JSON.parse(text) as { record: { id: number } }).record.id;
          } else {
            const form = new FormData();
            form.append('fileContents', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
            const answer = await fetch(`${service.url}/rest/data/Findings_Tour/files/${own}/imageFinding1?objName=Findings_Tour`, { method: 'POST', headers: { cookie }, body: form });
            await answer.arrayBuffer();
            status = answer.status;
          }
        } catch {
          status = -1;
        }
        if (status >= 200 && status < 300) latencies[kind].push(performance.now() - started);
        else failures[kind][status] = (failures[kind][status] ?? 0) + 1;
      }
    }
    const started = performance.now();
    await Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i)));
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    await new Promise((done) => setTimeout(done, 5000));
    const afterMb = residentMb(service.child.pid!);

    const total = Object.values(latencies).reduce((n, l) => n + l.length, 0);
    console.log(`${postgres ? 'PostgreSQL' : 'SQLite'}, ${root === repositoryRoot ? 'this checkout' : root}: ${PHONES} phones for ${elapsed.toFixed(0)} s`);
    console.log(`  answered ${total} requests, ${(total / elapsed).toFixed(1)} per second`);
    for (const kind of ['read', 'create', 'upload'] as const) {
      const sorted = latencies[kind].sort((a, b) => a - b);
      console.log(`  ${kind.padEnd(6)} ${String(sorted.length).padStart(6)} ok   p50 ${percentile(sorted, 50).toFixed(0).padStart(6)} ms   p99 ${percentile(sorted, 99).toFixed(0).padStart(6)} ms   refused/failed ${JSON.stringify(failures[kind])}`);
    }
    console.log(`  resident memory: idle ${idleMb.toFixed(0)} MB, peak under load ${peakMb.toFixed(0)} MB, 5 s after ${afterMb.toFixed(0)} MB`);
  } finally {
    const exited = new Promise((done) => service.child.once('exit', done));
    service.child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

type TourKind = 'sites' | 'dashboardUpdate' | 'dashboardRead' | 'create' | 'upload' | 'openFindings';
const TOUR_KINDS: readonly TourKind[] = ['sites', 'dashboardUpdate', 'dashboardRead', 'create', 'upload', 'openFindings'];

/** Every phone signs in once, then goes round its tour until the time is up; each request is timed by its kind. */
async function phoneTours(service: { child: ChildProcess; url: string }, { siteId, loginIds, dashboardId }: Awaited<ReturnType<typeof fill>>, photo: Buffer, database: string | undefined): Promise<void> {
  const cookies: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const answer = await fetch(`${service.url}/rest/data/login`, { method: 'POST', body: new URLSearchParams({ username: `phone${i}@bench.example`, password: PASSWORD }) });
    if (!answer.ok) throw new Error(`sign-in ${i} refused: ${answer.status}`);
    cookies.push((answer.headers.get('set-cookie') ?? '').split(';')[0]);
  }
  const tourOf: TourOf = { url: service.url, siteId, dashboardId };
  for (const [name, url] of [['site list', sitesUrl(tourOf, 0)], ['dashboard', dashboardUrl(tourOf)], ['open findings', openFindingsUrl(tourOf, 0, loginIds[0])]]) {
    const sample = await fetch(url, { headers: { cookie: cookies[0] } });
    const body = await sample.text();
    if (!sample.ok) throw new Error(`${name} read refused: ${sample.status} ${body}`);
    console.log(`One ${name} read: ${body.length} characters, ${(JSON.parse(body) as { records: unknown[] }).records.length} records.`);
  }

  // One Node process cannot send and time 200 phones' requests at the rate the service answers
  // them: on one thread the loop itself became the queue, and its delays were timed as the
  // service's. The phones are shared among a few processes, each a closed loop of its own.
  const memory = memorySampler(service.child.pid!);
  const phones = Array.from({ length: PHONES }, (_, i) => ({ i, cookie: cookies[i], loginId: loginIds[i] }));
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => startLoader()));
  // Where the machine's CPU goes while the phones go round: the service, PostgreSQL's backends of
  // this database (on a server of this machine) and the load itself.
  const groups: CpuGroup[] = [
    { name: 'service', pids: () => processTree(service.child.pid!) },
    ...(database ? [{ name: 'PostgreSQL', pids: () => postgresBackends(database) }] : []),
    { name: 'load', pids: () => loaders.map((l) => l.pid) },
  ];
  const cpu = cpuSplit(groups);
  const end = Date.now() + seconds * 1000;
  const started = performance.now();
  const parts = await Promise.all(loaders.map(({ run }, n) => run({ tour: tourOf, phones: phones.filter(({ i }) => i % LOADERS === n), photo: photo.toString('base64'), end, client })));
  const cpuUsed = cpu.stop();
  const latencies = Object.fromEntries(TOUR_KINDS.map((k) => [k, parts.flatMap((p) => p.latencies[k])])) as Record<TourKind, number[]>;
  const failures = Object.fromEntries(TOUR_KINDS.map((k) => [k, {} as Record<string, number>])) as Record<TourKind, Record<string, number>>;
  for (const part of parts) {
    for (const kind of TOUR_KINDS) for (const [status, n] of Object.entries(part.failures[kind])) failures[kind][status] = (failures[kind][status] ?? 0) + n;
  }
  const elapsed = (performance.now() - started) / 1000;
  const { totalMb, largestMb } = memory.stop();

  const total = Object.values(latencies).reduce((n, l) => n + l.length, 0);
  console.log(`${postgres ? 'PostgreSQL' : 'SQLite'}, WORKERS=${workers === 'default' ? '(default)' : workers}, ${root === repositoryRoot ? 'this checkout' : root}: ${PHONES} phones on their tours for ${elapsed.toFixed(0)} s`);
  console.log(`  answered ${total} requests, ${(total / elapsed).toFixed(1)} per second; peak memory ${totalMb.toFixed(0)} MB in all (largest process ${largestMb.toFixed(0)} MB)`);
  for (const kind of TOUR_KINDS) {
    const sorted = latencies[kind].sort((a, b) => a - b);
    console.log(`  ${kind.padEnd(15)} ${String(sorted.length).padStart(6)} ok  ${(sorted.length / elapsed).toFixed(1).padStart(7)}/s   p50 ${percentile(sorted, 50).toFixed(0).padStart(6)} ms   p99 ${percentile(sorted, 99).toFixed(0).padStart(6)} ms   refused/failed ${JSON.stringify(failures[kind])}`);
  }
  console.log(`  ${cpuUsed}`);
  const delays = parts.map((p) => `${p.loopDelay.p50.toFixed(1)}/${p.loopDelay.p99.toFixed(1)}`).join(', ');
  console.log(`  the load's event-loop delay p50/p99 ms, per process (${client} client): ${delays}`);
}

interface TourOf {
  url: string;
  siteId: number;
  dashboardId: number;
}

interface LoaderTask {
  tour: TourOf;
  phones: Array<{ i: number; cookie: string; loginId: number }>;
  /** The photo's bytes, in base64 for the message. */
  photo: string;
  /** Date.now() at which the phones stop. */
  end: number;
  client: 'http' | 'fetch';
}

interface LoaderResult {
  latencies: Record<TourKind, number[]>;
  failures: Record<TourKind, Record<string, number>>;
  loopDelay: { p50: number; p99: number };
}

const query = (filter: unknown, sort?: unknown) =>
  `?${new URLSearchParams({ filter: JSON.stringify(filter), ...(sort ? { sort: JSON.stringify(sort) } : {}) })}`;
// As the phone's list sources send them: the site list by the e-mail typed at sign-in, sorted by
// the service; the dashboard unfiltered; the open findings with the session's ids as texts.
const sitesUrl = ({ url }: TourOf, i: number) => `${url}/rest/data/OurUserLocation${query({ field: 'LoginName', op: 'eq', value: `phone${i}@bench.example` }, { field: 'locationId', dir: 'asc' })}`;
const dashboardUrl = ({ url }: TourOf) => `${url}/rest/data/DashboardSafety`;
const openFindingsUrl = ({ url, siteId }: TourOf, i: number, loginId: number) => `${url}/rest/data/Findings_Tour${query([
  { field: 'cb_testedRight', op: 'neq', value: 1 },
  { field: 'contolPoint_name', op: 'neq', value: 'null' },
  { field: 'createdBy', op: 'eq', value: String(loginId) },
  { field: 'locationId', op: 'eq', value: String(siteId) },
])}`;

/**
 * A process of its own (this file, started as a loader) that runs some of the phones once given
 * them. It is ready when it says so, so that the time it takes to start is not in the figures.
 */
function startLoader(): Promise<{ pid: number; run(task: LoaderTask): Promise<LoaderResult> }> {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, PHONES_MIX_LOADER: '1' } });
  const exited = new Promise<never>((_, fail) => child.once('exit', (code) => fail(new Error(`a load process exited with ${code} before its figures`))));
  exited.catch(() => undefined);
  const next = () => Promise.race([new Promise<unknown>((done) => child.once('message', done)), exited]);
  return next().then(() => ({
    pid: child.pid!,
    async run(task) {
      child.send(task);
      const result = (await next()) as LoaderResult;
      child.disconnect();
      return result;
    },
  }));
}

/** Each phone goes round its tour until the time is up; each request is timed by its kind. */
async function tourPhones({ tour, phones, photo, end, client }: LoaderTask): Promise<LoaderResult> {
  const latencies = Object.fromEntries(TOUR_KINDS.map((k) => [k, [] as number[]])) as Record<TourKind, number[]>;
  const failures = Object.fromEntries(TOUR_KINDS.map((k) => [k, {} as Record<string, number>])) as Record<TourKind, Record<string, number>>;
  const photoBytes = Buffer.from(photo, 'base64');
  const send: Send = client === 'fetch' ? (url, init) => fetch(url, init as RequestInit) : httpClient();
  const photoForm = multipartFile('fileContents', 'photo.jpg', 'image/jpeg', photoBytes);
  const photoBlob = new Blob([new Uint8Array(photoBytes)], { type: 'image/jpeg' });
  const uploadInit = (cookie: string): Parameters<Send>[1] => {
    if (client === 'http') return { method: 'POST', headers: { cookie, 'content-type': photoForm.contentType }, body: photoForm.body };
    const form = new FormData();
    form.append('fileContents', photoBlob, 'photo.jpg');
    return { method: 'POST', headers: { cookie }, body: form };
  };
  // The histogram holds the time between the timer's turns, the timer's own interval included.
  const LOOP_TIMER_MS = 5;
  const loop = monitorEventLoopDelay({ resolution: LOOP_TIMER_MS });
  loop.enable();

  async function timed(kind: TourKind, request: () => Promise<{ ok: boolean; status: number; text(): Promise<string> }>): Promise<string | undefined> {
    const started = performance.now();
    try {
      const answer = await request();
      const text = await answer.text();
      if (answer.ok) {
        latencies[kind].push(performance.now() - started);
        return text;
      }
      failures[kind][answer.status] = (failures[kind][answer.status] ?? 0) + 1;
    } catch {
      failures[kind]['-1'] = (failures[kind]['-1'] ?? 0) + 1;
    }
    return undefined;
  }

  async function phone({ i, cookie, loginId }: LoaderTask['phones'][number]) {
    // Phones start at different points of the tour, as they would on a site.
    for (let turn = 0, step = i % TOUR_KINDS.length, own: number | undefined; Date.now() < end; turn++, step = (step + 1) % TOUR_KINDS.length) {
      const kind = TOUR_KINDS[step];
      if (kind === 'sites') await timed(kind, () => send(sitesUrl(tour, i), { headers: { cookie } }));
      else if (kind === 'dashboardUpdate') {
        await timed(kind, () => send(`${dashboardUrl(tour)}/${tour.dashboardId}`, { method: 'PUT', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ cb_RunTrigger: true }) }));
      } else if (kind === 'dashboardRead') await timed(kind, () => send(dashboardUrl(tour), { headers: { cookie } }));
      else if (kind === 'create') {
        const text = await timed(kind, () => send(`${tour.url}/rest/data/Findings_Tour`, {
          method: 'POST', headers: { cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ key: `phone${i}@bench.example-tour-${turn}`, locationId: tour.siteId, contolPoint_name: 'פיגומים', description: 'ממצא חדש בסיור', RiskLevel: 4, cb_NeededRepair: true }),
        }));
        own = text === undefined ? undefined : (JSON.parse(text) as { record: { id: number } }).record.id;
      } else if (kind === 'upload') {
        if (own === undefined) continue;
        const finding = own;
        await timed(kind, () => send(`${tour.url}/rest/data/Findings_Tour/files/${finding}/imageFinding1?objName=Findings_Tour`, uploadInit(cookie)));
      } else await timed(kind, () => send(openFindingsUrl(tour, i, loginId), { headers: { cookie } }));
    }
  }
  await Promise.all(phones.map(phone));
  loop.disable();
  return { latencies, failures, loopDelay: { p50: Math.max(0, loop.percentile(50) / 1e6 - LOOP_TIMER_MS), p99: Math.max(0, loop.percentile(99) / 1e6 - LOOP_TIMER_MS) } };
}

if (process.env.PHONES_MIX_LOADER) {
  process.once('message', async (task: LoaderTask) => process.send!(await tourPhones(task)));
  process.send!('ready');
}
else await (postgres ? withPostgres(main) : main(undefined));
