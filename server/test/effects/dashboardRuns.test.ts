import { describe, expect, it } from 'vitest';
import { DashboardRuns } from '../../src/effects/dashboardRuns.js';

/** Recomputations that end only when the test says so, and what each asking has come to. */
function controlledRuns() {
  const runs: Array<{ dashboardId: number; end(error?: Error): void }> = [];
  const dashboards = new DashboardRuns((dashboardId) => new Promise<void>((resolve, reject) => {
    runs.push({ dashboardId, end: (error) => (error ? reject(error) : resolve()) });
  }));
  const ask = (dashboardId: number) => {
    const state = { outcome: 'waiting' as 'waiting' | 'done' | Error };
    dashboards.ask(dashboardId).then(() => (state.outcome = 'done'), (error: Error) => (state.outcome = error));
    return state;
  };
  return { runs, ask };
}

/** Lets every settled promise's handlers run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the recomputations of a dashboard', () => {
  it('starts one at the first asking and one more for all who ask while it runs', async () => {
    const { runs, ask } = controlledRuns();
    const first = ask(7);
    await settle();
    const meanwhile = Array.from({ length: 20 }, () => ask(7));
    await settle();
    expect(runs).toHaveLength(1);

    runs[0]!.end();
    await settle();
    // The first run started before they asked, so it cannot answer them: the next one does.
    expect(first.outcome).toBe('done');
    expect(meanwhile.map((m) => m.outcome)).toEqual(Array(20).fill('waiting'));
    expect(runs).toHaveLength(2);

    const late = ask(7);
    runs[1]!.end();
    await settle();
    expect(meanwhile.map((m) => m.outcome)).toEqual(Array(20).fill('done'));
    expect(late.outcome).toBe('waiting');
    runs[2]!.end();
    await settle();
    expect(late.outcome).toBe('done');
    expect(runs).toHaveLength(3);
  });

  it('runs the dashboards of different sites side by side', async () => {
    const { runs, ask } = controlledRuns();
    ask(1);
    ask(2);
    ask(1);
    await settle();
    expect(runs.map((r) => r.dashboardId)).toEqual([1, 2]);
  });

  it('answers a failed run\'s error to those it was to serve only, and goes on for the others', async () => {
    const { runs, ask } = controlledRuns();
    const failing = ask(3);
    const next = [ask(3), ask(3)];
    await settle();
    const error = new Error('database unreachable');
    runs[0]!.end(error);
    await settle();
    expect(failing.outcome).toBe(error);
    expect(next.map((n) => n.outcome)).toEqual(['waiting', 'waiting']);
    runs[1]!.end();
    await settle();
    expect(next.map((n) => n.outcome)).toEqual(['done', 'done']);

    // Nothing is left stuck: a later asking gets a run of its own at once.
    const later = ask(3);
    await settle();
    expect(runs).toHaveLength(3);
    runs[2]!.end();
    await settle();
    expect(later.outcome).toBe('done');
  });

  it('takes a recomputation that throws before it returns a promise as a failed run', async () => {
    const dashboards = new DashboardRuns(() => {
      throw new Error('no such dashboard');
    });
    await expect(dashboards.ask(1)).rejects.toThrow('no such dashboard');
    await expect(dashboards.ask(1)).rejects.toThrow('no such dashboard');
  });
});
