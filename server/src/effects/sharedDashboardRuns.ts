/**
 * On PostgreSQL every worker's recomputation of a dashboard reads the whole of the site's open
 * findings, and the database's processors are what the busy service waits for; with each worker
 * keeping a chain of its own, a site shown on phones of every worker was recomputed by all of them
 * side by side, and most of those stores then met newer figures already there. So the workers'
 * askings of a dashboard share one chain, kept by the primary with the rule of `DashboardRuns`: one
 * run under way, which the askings that reach the primary before its snapshot begins join; later
 * ones wait together for the next. The primary hands each run to a worker that asked for it, which
 * performs it and tells the primary its answer, and the primary settles every worker's askings of it.
 *
 * The performer asks the primary before its snapshot begins and waits for the go, so that every
 * asking the run serves reached its worker before the snapshot began. A worker that dies while it
 * performs a run has the run given to a worker among those that asked for it. A worker that hears
 * nothing within the patience, or whose primary is gone, asks its own chain instead, and so does a
 * worker whose asking's run failed in another worker (the performer's own askings fail with its error).
 */
import cluster, { type Worker } from 'node:cluster';
import { TURN_PATIENCE_MS } from '../db/writeTurns.js';
import { answerInForm, answerKey, type AnswerForm, type DashboardAsking, type DashboardRuns, type Recompute } from './dashboardRuns.js';

type Message =
  | { dashboardRun: 'ask'; dashboardId: number; ask: number }
  | { dashboardRun: 'perform'; dashboardId: number; run: number; ask: number }
  | { dashboardRun: 'beginning'; run: number }
  | { dashboardRun: 'begin'; run: number }
  | { dashboardRun: 'ended'; run: number; key?: string; answer?: string; failed?: true }
  | { dashboardRun: 'settled'; run: number; asks: number[]; key?: string; answer?: string; failed?: true };

const isRunMessage = (message: unknown): message is Message =>
  typeof message === 'object' && message !== null && typeof (message as { dashboardRun?: unknown }).dashboardRun === 'string';

interface Waiter {
  dashboardId: number;
  form: AnswerForm | undefined;
  resolve(answer: Buffer | undefined): void;
  reject(error: unknown): void;
  patience: NodeJS.Timeout;
}

/** A worker's askings of dashboards, through the primary's one chain per dashboard. */
export class SharedDashboardRuns implements DashboardAsking {
  readonly #waiting = new Map<number, Waiter>();
  /** By run: the go the performer waits for before its snapshot begins. */
  readonly #going = new Map<number, { go(): void; fail(error: Error): void }>();
  /** By run: the error of a run this worker performed, for its own askings. */
  readonly #failures = new Map<number, unknown>();
  #asks = 0;

  constructor(private readonly local: DashboardRuns, private readonly recompute: Recompute) {
    process.on('message', (message: unknown) => {
      if (!isRunMessage(message)) return;
      if (message.dashboardRun === 'perform') void this.#perform(message.dashboardId, message.run, message.ask);
      else if (message.dashboardRun === 'begin') this.#going.get(message.run)?.go();
      else if (message.dashboardRun === 'settled') this.#settle(message);
    });
    process.once('disconnect', () => {
      for (const { fail } of this.#going.values()) fail(new Error('the primary process is gone'));
      for (const ask of [...this.#waiting.keys()]) this.#askLocally(ask);
    });
  }

  ask(dashboardId: number, form?: AnswerForm): Promise<Buffer | undefined> {
    if (!process.connected) return this.local.ask(dashboardId, form);
    return new Promise((resolve, reject) => {
      const ask = ++this.#asks;
      const patience = setTimeout(() => this.#askLocally(ask), TURN_PATIENCE_MS);
      patience.unref();
      this.#waiting.set(ask, { dashboardId, form, resolve, reject, patience });
      send({ dashboardRun: 'ask', dashboardId, ask });
    });
  }

  #askLocally(ask: number): void {
    const waiter = this.#waiting.get(ask);
    if (!waiter) return;
    this.#waiting.delete(ask);
    clearTimeout(waiter.patience);
    this.local.ask(waiter.dashboardId, waiter.form).then(waiter.resolve, waiter.reject);
  }

  async #perform(dashboardId: number, run: number, ask: number): Promise<void> {
    const form = this.#waiting.get(ask)?.form;
    const beginning = () =>
      new Promise<void>((go, fail) => {
        const patience = setTimeout(() => fail(new Error('no go from the primary process')), TURN_PATIENCE_MS);
        patience.unref();
        const end = () => {
          clearTimeout(patience);
          this.#going.delete(run);
        };
        this.#going.set(run, {
          go: () => (end(), go()),
          fail: (error) => (end(), fail(error)),
        });
        send({ dashboardRun: 'beginning', run });
      });
    try {
      const answer = await this.recompute(dashboardId, form, beginning);
      send({ dashboardRun: 'ended', run, ...(answer && form ? { key: answerKey(form), answer: answer.toString('base64') } : {}) });
    } catch (error) {
      this.#failures.set(run, error);
      send({ dashboardRun: 'ended', run, failed: true });
    }
  }

  #settle(message: Extract<Message, { dashboardRun: 'settled' }>): void {
    const failure = this.#failures.get(message.run);
    this.#failures.delete(message.run);
    const answer = message.answer === undefined ? undefined : Buffer.from(message.answer, 'base64');
    for (const ask of message.asks) {
      const waiter = this.#waiting.get(ask);
      if (!waiter) continue;
      if (message.failed && failure === undefined) {
        this.#askLocally(ask);
        continue;
      }
      this.#waiting.delete(ask);
      clearTimeout(waiter.patience);
      if (message.failed) waiter.reject(failure);
      else waiter.resolve(answerInForm(waiter.form, message.key, answer));
    }
  }
}

function send(message: Message): void {
  if (process.connected) process.send!(message, undefined, {}, () => undefined);
}

/** A worker process's askings through the primary; none outside one (a single process, the command line, tests). */
export function sharedDashboardRunsOf(local: DashboardRuns, recompute: Recompute): DashboardAsking | undefined {
  return cluster.isWorker && process.send ? new SharedDashboardRuns(local, recompute) : undefined;
}

interface Asking {
  worker: Worker;
  ask: number;
}

interface Chain {
  run?: { id: number; performer: Worker; askings: Asking[]; joinable: boolean };
  next: Asking[];
}

/** The primary's side: by dashboard, the run under way and the askings that wait for the next. */
export class DashboardChainKeeper {
  readonly #chains = new Map<number, Chain>();
  /** By run under way: its dashboard. */
  readonly #runs = new Map<number, number>();
  #lastRun = 0;

  watch(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (isRunMessage(message)) this.#heard(worker, message);
    });
    worker.once('exit', () => {
      for (const [dashboardId, chain] of this.#chains) {
        chain.next = chain.next.filter((asking) => asking.worker !== worker);
        const run = chain.run;
        if (!run) continue;
        run.askings = run.askings.filter((asking) => asking.worker !== worker);
        if (run.performer !== worker) continue;
        // Its snapshot, if begun, began after all of them arrived; so does the next one.
        this.#runs.delete(run.id);
        chain.run = undefined;
        chain.next = [...run.askings, ...chain.next];
        this.#advance(dashboardId, chain);
      }
    });
  }

  #heard(worker: Worker, message: Message): void {
    if (message.dashboardRun === 'ask') {
      const asking = { worker, ask: message.ask };
      let chain = this.#chains.get(message.dashboardId);
      if (!chain) this.#chains.set(message.dashboardId, (chain = { next: [] }));
      if (chain.run?.joinable) chain.run.askings.push(asking);
      else chain.next.push(asking);
      if (!chain.run) this.#advance(message.dashboardId, chain);
      return;
    }
    if (message.dashboardRun !== 'beginning' && message.dashboardRun !== 'ended') return;
    const dashboardId = this.#runs.get(message.run);
    const chain = dashboardId === undefined ? undefined : this.#chains.get(dashboardId);
    const run = chain?.run;
    if (!run || run.id !== message.run || run.performer !== worker) return;
    if (message.dashboardRun === 'beginning') {
      run.joinable = false;
      sendTo(worker, { dashboardRun: 'begin', run: run.id });
      return;
    }
    this.#runs.delete(run.id);
    chain!.run = undefined;
    const asksOf = new Map<Worker, number[]>();
    for (const { worker: asker, ask } of run.askings) {
      const asks = asksOf.get(asker);
      if (asks) asks.push(ask);
      else asksOf.set(asker, [ask]);
    }
    const { key, answer, failed } = message;
    for (const [asker, asks] of asksOf) sendTo(asker, { dashboardRun: 'settled', run: run.id, asks, key, answer, failed });
    this.#advance(dashboardId!, chain!);
  }

  /** With no run under way: starts the next one, if any asks for it. */
  #advance(dashboardId: number, chain: Chain): void {
    const askings = chain.next.filter(({ worker }) => !worker.isDead() && worker.isConnected());
    chain.next = [];
    if (askings.length === 0) {
      this.#chains.delete(dashboardId);
      return;
    }
    const { worker: performer, ask } = askings[0]!;
    const id = ++this.#lastRun;
    chain.run = { id, performer, askings, joinable: true };
    this.#runs.set(id, dashboardId);
    sendTo(performer, { dashboardRun: 'perform', dashboardId, run: id, ask });
  }
}

function sendTo(worker: Worker, message: Message): void {
  if (!worker.isDead() && worker.isConnected()) worker.send(message, undefined, () => undefined);
}
