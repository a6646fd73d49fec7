import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildService, freePort, repositoryRoot, spawnServiceProcess } from '../e2e/support/serviceProcess.js';

export { freePort };

const built = new Set<string>();

/**
 * Starts the built service in its own process, as `npm start` runs it, so that its memory is its own. SERVICE_NODE_ARGS adds
 * options to that Node.js process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a read's time goes.
 */
export function spawnService(env: Record<string, string>, server?: string): Promise<{ child: ChildProcess; url: string }> {
  const extra = process.env.SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const key = server ?? '';
  if (!built.has(key)) buildService(server);
  built.add(key);
  return spawnServiceProcess(extra, env, server);
}

/** The bare cluster of `bareCluster.ts` in its own process, answering `bodyFile` with `headers`. */
export async function spawnBare(workers: number, bodyFile: string, headers: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareCluster.ts'], {
    cwd: repositoryRoot,
    env: { ...process.env, PORT: String(port), WORKERS: String(workers), BODY_FILE: bodyFile, BODY_HEADERS: JSON.stringify(headers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) ready();
    });
    child.once('exit', (code) => fail(new Error(`bare server exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/** Resident memory of a process in MB, from /proc (0 once it has ended). */
export function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** A process and all its descendants (the service's primary, its workers and their helpers). */
export function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      children = children.concat(readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
    }
  } catch {
    return [];
  }
  return [pid, ...children.flatMap(processTree)];
}

/** Samples the resident memory of a process tree until stopped: the peak of the sum, and of the largest one process. */
export function memorySampler(pid: number): { stop(): { totalMb: number; largestMb: number } } {
  let totalMb = 0;
  let largestMb = 0;
  const sample = () => {
    const each = processTree(pid).map(residentMb);
    totalMb = Math.max(totalMb, each.reduce((a, b) => a + b, 0));
    largestMb = Math.max(largestMb, ...each);
  };
  sample();
  const timer = setInterval(sample, 200);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { totalMb, largestMb };
    },
  };
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/** Load from `threads` threads of this process (one thread cannot keep eight busy servers busy). */
export async function load(url: string, headers: Record<string, string>, seconds: number, connections = 32, threads = 1): Promise<LoadFigures> {
  const result = await autocannon({ url, headers, connections, duration: seconds, pipelining: 1, ...(threads > 1 && { workers: threads }) });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

/** A new PostgreSQL database on TEST_DATABASE_URL's server for `run`, dropped afterwards. */
export async function withPostgres<T>(run: (databaseUrl: string) => Promise<T>): Promise<T> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) throw new Error('--postgres needs TEST_DATABASE_URL');
  const name = `site_safety_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    return await run(url.toString());
  } finally {
    await admin.query(`drop database if exists "${name}" with (force)`);
    await admin.end();
  }
}
