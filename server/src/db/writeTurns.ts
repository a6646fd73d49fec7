/**
 * Turns at SQLite's write lock for the service's worker processes. SQLite's own wait for the lock
 * is a sleep inside the statement: the worker's event loop stands still (its reads too) for as
 * long as another worker writes, and the sleeps grow, so that a late comer may win. Instead each
 * worker asks the primary for a turn and awaits it; the primary hands turns out in the order they
 * were asked for, one at a time, so that a worker's "begin immediate" finds the lock free. The lock
 * stays what keeps writes apart: a turn only keeps the workers from sleeping on it, and the busy
 * timeout still covers other processes (the command line).
 */
import cluster, { type Worker } from 'node:cluster';

export interface WriteTurns {
  /** Resolves when it is this process's turn to write, with the call that ends the turn. */
  take(): Promise<() => void>;
}

interface TurnMessage {
  writeTurn: 'ask' | 'yours' | 'done';
}

const isTurnMessage = (message: unknown): message is TurnMessage =>
  typeof message === 'object' && message !== null && typeof (message as Partial<TurnMessage>).writeTurn === 'string';

/**
 * A worker waits this long at most for its turn, then writes without one (waiting, as before, on
 * the lock itself): a worker that hangs inside its turn must not stop the others' writes for good.
 */
export const TURN_PATIENCE_MS = 10_000;

/** The turns of a worker process of the service; none outside one (a single process, the command line, tests). */
export function turnsFromPrimary(): WriteTurns | undefined {
  if (!cluster.isWorker || !process.send) return undefined;
  const granted: (() => void)[] = [];
  const send = (writeTurn: TurnMessage['writeTurn']) => {
    if (process.connected) process.send!({ writeTurn } satisfies TurnMessage, undefined, {}, () => undefined);
  };
  process.on('message', (message: unknown) => {
    if (isTurnMessage(message) && message.writeTurn === 'yours') granted.shift()?.();
  });
  const noTurn = () => undefined;
  return {
    take: () =>
      new Promise((ready) => {
        if (!process.connected) return ready(noTurn);
        let waited = false;
        const patience = setTimeout(() => {
          waited = true;
          ready(noTurn);
        }, TURN_PATIENCE_MS);
        patience.unref();
        granted.push(() => {
          // Given up on already: the turn goes straight back.
          if (waited) return send('done');
          clearTimeout(patience);
          let ended = false;
          ready(() => {
            if (ended) return;
            ended = true;
            send('done');
          });
        });
        send('ask');
      }),
  };
}

/** The primary's side: one turn at a time, in the order asked for; a worker that ends gives back its turn and its place. */
export class TurnKeeper {
  #asked: Worker[] = [];
  #holder: Worker | undefined;

  watch(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (!isTurnMessage(message)) return;
      if (message.writeTurn === 'ask') this.#asked.push(worker);
      else if (message.writeTurn === 'done' && this.#holder === worker) this.#holder = undefined;
      this.#next();
    });
    // Only once the process is gone: SQLite lets go of its lock with the process, not before.
    worker.once('exit', () => {
      this.#asked = this.#asked.filter((asking) => asking !== worker);
      if (this.#holder === worker) this.#holder = undefined;
      this.#next();
    });
  }

  #next(): void {
    while (!this.#holder && this.#asked.length > 0) {
      const worker = this.#asked.shift()!;
      if (worker.isDead() || !worker.isConnected()) continue;
      this.#holder = worker;
      worker.send({ writeTurn: 'yours' } satisfies TurnMessage, undefined, (error) => {
        if (!error || this.#holder !== worker) return;
        this.#holder = undefined;
        this.#next();
      });
    }
  }
}
