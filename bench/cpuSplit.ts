import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Clock ticks per second of /proc's CPU times: 100 on every Linux this runs on. */
const TICKS = 100;

/** A group of processes whose CPU is told apart: the pids are asked afresh when it is sampled. */
export interface CpuGroup {
  name: string;
  pids(): number[];
}

interface Times {
  main: number;
  helpers: number;
}

/** User and system ticks of each thread of a process, the main thread (whose id is the process's) apart. */
function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return times;
  }
  for (const task of tasks) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(task === String(pid) ? `${pid}` : `${pid}/${task}`, Number(fields[11]) + Number(fields[12]));
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return times;
}

function machineBusy(): { busy: number; all: number } {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const numbers = ticks.map(Number);
  const idle = numbers[3]! + numbers[4]!;
  const all = numbers.reduce((a, b) => a + b, 0);
  return { busy: all - idle, all };
}

/**
 * The CPU each group used between `start` and `stop`, in cores (user and system time over the
 * wall time), its main threads apart from its other threads (for Node.js: the garbage collector's
 * and compiler's helpers and libuv's pool), and how busy the whole machine was. Threads that ended
 * before `stop` are not counted.
 */
export function cpuSplit(groups: CpuGroup[]): { stop(): string } {
  const snapshot = () => groups.map((g) => new Map(g.pids().flatMap((pid) => [...threadTimes(pid)])));
  const before = snapshot();
  const machineBefore = machineBusy();
  const started = performance.now();
  return {
    stop() {
      const after = snapshot();
      const machineAfter = machineBusy();
      const seconds = (performance.now() - started) / 1000;
      const parts = groups.map((group, n) => {
        const used: Times = { main: 0, helpers: 0 };
        for (const [thread, ticks] of after[n]!) used[thread.includes('/') ? 'helpers' : 'main'] += ticks - (before[n]!.get(thread) ?? 0);
        const cores = (ticks: number) => (ticks / TICKS / seconds).toFixed(2);
        return `${group.name} ${cores(used.main + used.helpers)} (main threads ${cores(used.main)}, others ${cores(used.helpers)})`;
      });
      const busy = ((machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all)) * availableParallelism();
      return `CPU in cores: ${parts.join('; ')}; the whole machine ${busy.toFixed(1)} of ${availableParallelism()}`;
    },
  };
}

/**
 * The local PostgreSQL server's backends serving one database, found by the title the server gives
 * each process ("postgres: [cluster: ]user database host(port) state").
 */
export function postgresBackends(database: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const title = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (title.startsWith('postgres: ') && title.split(/[\s\0]+/).includes(database)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}
