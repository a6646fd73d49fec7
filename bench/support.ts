import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { freePort, repositoryRoot, spawnServiceProcess } from '../e2e/support/serviceProcess.js';

export { freePort };

/** The Node.js options of the service's start script ("node <options> src/main.ts"), so that it is measured as it runs. */
function startOptions(): string[] {
  const { scripts } = JSON.parse(readFileSync(resolve(repositoryRoot, 'server/package.json'), 'utf8')) as { scripts: { start: string } };
  const words = scripts.start.split(' ');
  return words.slice(1, words.indexOf('src/main.ts'));
}

/**
 * Starts the service in its own process, so that its memory is its own. SERVICE_NODE_ARGS adds
 * options to that Node.js process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a read's time goes.
 */
export function spawnService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const extra = process.env.SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  return spawnServiceProcess([...extra, ...startOptions()], env);
}

/** Resident memory of a process in MB, from /proc. */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export async function load(url: string, headers: Record<string, string>, seconds: number, connections = 32): Promise<LoadFigures> {
  const result = await autocannon({ url, headers, connections, duration: seconds, pipelining: 1 });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}
