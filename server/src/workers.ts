/**
 * The service on every core: a primary process that prepares the database once, holds the port
 * and keeps a set of worker processes, hands each connection to one of them (`handOff.ts`) and
 * grants their turns at SQLite's write lock (`db/writeTurns.ts`) and keeps the chains of
 * dashboard recomputations they share (`effects/sharedDashboardRuns.ts`). Everything a request
 * relies on (sessions, sign-in counts, records, photos) lives in the database or on disk, so any
 * worker may answer any request. With one worker there is no primary: the one process does it all.
 */
import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';
import { TurnKeeper, turnsFromPrimary, type WriteTurns } from './db/writeTurns.js';
import { DashboardChainKeeper } from './effects/sharedDashboardRuns.js';
import { ConnectionHandOff, takeHandedConnections } from './handOff.js';

export interface Serving {
  /** The address the service answers on. */
  url: string;
  /** The server the connections are answered by. */
  server: http.Server;
  /** Stops taking requests, finishes the ones under way and lets go of the database. */
  stop(): Promise<void>;
}

export interface ServiceParts {
  /** Brings the schema up to date and loads the demo data; runs once, before anything serves. */
  prepare(): Promise<void>;
  /** Opens the database (already prepared) and listens. */
  serve(options: ServeOptions): Promise<Serving>;
}

export interface ServeOptions {
  port: number;
  host: string;
  /** A worker listens on a port of its own, which only the primary's hand-off uses. */
  exclusive?: boolean;
  /** A worker's turns at SQLite's write lock, from the primary. */
  writeTurns?: WriteTurns;
}

/** Where the service answers. */
export interface Address {
  port: number;
  host: string;
}

/** The address to tell: a service that listens on every interface is reached on this machine as localhost. */
export const serviceUrl = ({ host, port }: Address) => `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}`;

/** What a worker tells the primary once it listens. */
interface ReadyMessage {
  ready: string;
}

/** Set for the one process that prepares the database before the workers start. */
const PREPARING = 'SITE_SAFETY_PREPARING';

/** A worker that lived at least this long died of something other than its start-up; the next pause starts short again. */
export const STEADY_MS = 10_000;
const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;
/** Workers still busy this long after the signal to stop are ended forcibly. */
const STOP_GRACE_MS = 10_000;

/**
 * How long to wait before a dead worker is replaced: at once when it had run steadily, else a
 * pause that doubles with every quick death, so that a worker that cannot start (the database is
 * down, the disk is full) does not spin the machine.
 */
export class RestartPacing {
  #pause = 0;

  pauseAfter(livedMs: number): number {
    if (livedMs >= STEADY_MS) this.#pause = 0;
    else this.#pause = this.#pause === 0 ? FIRST_PAUSE_MS : Math.min(this.#pause * 2, LONGEST_PAUSE_MS);
    return this.#pause;
  }
}

export async function runService(workers: number, address: Address, parts: ServiceParts): Promise<void> {
  if (cluster.isWorker && process.env[PREPARING]) {
    await parts.prepare();
    process.exit(0);
  }
  if (cluster.isWorker) return runWorker(parts);
  if (workers <= 1) {
    await parts.prepare();
    const serving = await parts.serve(address);
    onStopSignal(async () => {
      await serving.stop();
      process.exit(0);
    });
    console.log(`Site safety service listening on ${serving.url}`);
    return;
  }
  // In a process of its own, so that the primary, which lives as long as the service, never
  // holds what the migrations and the demo data needed.
  const prepared = await new Promise<number | null>((done) => cluster.fork({ [PREPARING]: '1' }).once('exit', done));
  if (prepared !== 0) {
    process.exitCode = 1;
    return;
  }
  const handOff = new ConnectionHandOff();
  let port: number;
  try {
    port = await handOff.listen(address.port, address.host);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
    return;
  }
  runPrimary(workers, serviceUrl({ ...address, port }), handOff);
}

async function runWorker(parts: ServiceParts): Promise<void> {
  const serving = await parts.serve({ port: 0, host: '127.0.0.1', exclusive: true, writeTurns: turnsFromPrimary() });
  takeHandedConnections(serving.server);
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= serving.stop().finally(() => process.exit(0));
    return stopping;
  };
  onStopSignal(stop);
  // The primary is gone (killed outright): nobody hands this worker connections any more.
  process.once('disconnect', stop);
  process.send?.({ ready: serving.url } satisfies ReadyMessage);
}

function runPrimary(count: number, url: string, handOff: ConnectionHandOff): void {
  const turns = new TurnKeeper();
  const dashboards = new DashboardChainKeeper();
  const pacing = new RestartPacing();
  const startedAt = new Map<Worker, number>();
  const ready = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let serving = false;
  let stopping = false;

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    turns.watch(worker);
    dashboards.watch(worker);
    worker.on('message', (message: Partial<ReadyMessage>) => {
      if (typeof message?.ready !== 'string') return;
      ready.add(worker);
      handOff.add(worker);
      if (!serving && ready.size === count) {
        serving = true;
        console.log(`Site safety service listening on ${url} (${count} worker processes)`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    ready.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!serving) {
      // A worker that cannot start says why on its own output; the others would fail alike.
      console.error(`A worker process ended before the service could listen (${signal ?? `exit code ${code}`}).`);
      stopping = true;
      handOff.close();
      for (const other of startedAt.keys()) other.process.kill('SIGTERM');
      process.exitCode = 1;
      if (startedAt.size === 0) process.exit(1);
      return;
    }
    const pause = pacing.pauseAfter(lived);
    console.error(`Worker process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); a new one starts${pause ? ` in ${pause / 1000} s` : ''}.`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, pause);
    restarts.add(timer);
  });

  onStopSignal(() => {
    if (stopping) return;
    stopping = true;
    handOff.close();
    for (const timer of restarts) clearTimeout(timer);
    if (startedAt.size === 0) process.exit(process.exitCode ?? 0);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  });

  for (let i = 0; i < count; i++) fork();
}

function onStopSignal(stop: () => unknown): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
