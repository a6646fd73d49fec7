/*
 * Drives a real `DashboardChainKeeper` with fake workers and checks which messages it sends to
 * whom. A test speaks for a worker with `says`, which emits the event the keeper hears after
 * `watch`, and reads the replies with `heard`. All of it is synchronous, so a reply is checked
 * right after the call that caused it. The run's id, taken from the `perform` message, ties
 * together its beginning, its end and what its askers are told.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import { DashboardChainKeeper } from '../../src/effects/sharedDashboardRuns.js';

/** A worker process as the primary sees it: what it is sent, and what it says. */
class FakeWorker extends EventEmitter {
  readonly sent: any[] = [];
  dead = false;
  send(message: unknown, _handle?: unknown, done?: (error: Error | null) => void) {
    this.sent.push(message);
    done?.(null);
    return true;
  }
  isDead = () => this.dead;
  isConnected = () => !this.dead;
  says(message: object) {
    this.emit('message', message);
  }
  /**
   * Marks itself dead before it emits, so that a listener of `exit` that asks `isDead` or
   * `isConnected` already gets the answer of a process that is gone.
   */
  dies() {
    this.dead = true;
    this.emit('exit');
  }
  /** What it was sent since the last look. */
  heard() {
    return this.sent.splice(0);
  }
}

const DASHBOARD = 7;

function keeperOf(count: number) {
  const keeper = new DashboardChainKeeper();
  const workers = Array.from({ length: count }, () => new FakeWorker());
  for (const worker of workers) keeper.watch(worker as unknown as Worker);
  return workers;
}

describe('the primary\'s one chain of recomputations per dashboard', () => {
  it('lets askings join the run until its performer begins its snapshot, and serves later ones by the next run', () => {
    const [a, b, c] = keeperOf(3);
    a!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD, ask: 1 });
    const [perform] = a!.heard();
    expect(perform).toMatchObject({ dashboardRun: 'perform', dashboardId: DASHBOARD, ask: 1 });
    // An asking's number is the worker's own: `a` and `b` both send 1, and the keeper must keep
    // them apart. With the next line the run serves 1 and 2 of `a` and 1 of `b`, hence the `asks`
    // of [1, 2] and [1] when it settles.
    b!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD, ask: 1 });
    a!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD, ask: 2 });
    a!.says({ dashboardRun: 'beginning', run: perform.run });
    expect(a!.heard()).toEqual([{ dashboardRun: 'begin', run: perform.run }]);
    // Too late for the run whose snapshot is beginning; another dashboard has a chain of its own.
    c!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD, ask: 1 });
    b!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD + 1, ask: 2 });
    expect(c!.heard()).toEqual([]);
    expect(b!.heard()).toMatchObject([{ dashboardRun: 'perform', dashboardId: DASHBOARD + 1, ask: 2 }]);

    a!.says({ dashboardRun: 'ended', run: perform.run, key: 'k', answer: 'AA==' });
    const settled = { dashboardRun: 'settled', run: perform.run, key: 'k', answer: 'AA==' };
    expect(a!.heard()).toEqual([{ ...settled, asks: [1, 2] }]);
    expect(b!.heard()).toEqual([{ ...settled, asks: [1] }]);
    const [next] = c!.heard();
    expect(next).toMatchObject({ dashboardRun: 'perform', dashboardId: DASHBOARD, ask: 1 });
    expect(next.run).not.toBe(perform.run);
    // The run of a worker other than its performer is not ended by what it says.
    a!.says({ dashboardRun: 'ended', run: next.run });
    expect([a!.heard(), c!.heard()]).toEqual([[], []]);
  });

  it.each([
    ['before its snapshot begins', false],
    ['after its snapshot began', true],
  ])('gives the run of a performer that dies %s to a worker among its askers, with the askings waiting after it', (_, begun) => {
    const [a, b, c] = keeperOf(3);
    a!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD, ask: 1 });
    const [perform] = a!.heard();
    b!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD, ask: 5 });
    if (begun) {
      a!.says({ dashboardRun: 'beginning', run: perform.run });
      c!.says({ dashboardRun: 'ask', dashboardId: DASHBOARD, ask: 9 });
    }
    // Empties what `a` has heard, a `begin` included, so that the test's last line proves nothing
    // was sent to it after its death.
    a!.heard();
    a!.dies();
    const [again] = b!.heard();
    expect(again).toMatchObject({ dashboardRun: 'perform', dashboardId: DASHBOARD, ask: 5 });
    b!.says({ dashboardRun: 'beginning', run: again.run });
    b!.says({ dashboardRun: 'ended', run: again.run, failed: true });
    expect(b!.heard()).toEqual([{ dashboardRun: 'begin', run: again.run }, { dashboardRun: 'settled', run: again.run, asks: [5], failed: true }]);
    // With `begun`, `c` asked too late for the lost run, but the repeated run has yet to begin its
    // snapshot when it is handed to `b`, so it takes asking 9 along and `c` hears of the same
    // failure. Otherwise `c` never asked.
    expect(c!.heard()).toEqual(begun ? [{ dashboardRun: 'settled', run: again.run, asks: [9], failed: true }] : []);
    expect(a!.heard()).toEqual([]);
  });
});
