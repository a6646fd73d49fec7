/*
 * Checks that retryingLoader keeps a successful result but not a failure, so a later call fetches
 * again. A fake fetch plays a scripted list of outcomes and counts its attempts, which shows
 * whether a call reached it or was answered from what the loader held.
 */
import { describe, expect, it, vi } from 'vitest';
import { retryingLoader, ScreenLoadError } from '../../src/app/screenLoader';

const offline = new TypeError('Failed to fetch dynamically imported module');

/** A fetch of screen code that fails or succeeds in the given order, one outcome per attempt. */
function flakyFetch(outcomes: Array<'fail' | 'ok'>) {
  // Each attempt takes one outcome off the caller's array; once it is empty, shift gives undefined
  // and further attempts reject.
  const attempts = vi.fn(() => (outcomes.shift() === 'ok' ? Promise.resolve({ default: 'screen' }) : Promise.reject(offline)));
  return attempts;
}

/** What each call of the loader ended in. */
async function outcomesOf(load: () => Promise<unknown>, calls: number): Promise<string[]> {
  const seen: string[] = [];
  // Awaits each call before the next, so no two share an attempt.
  for (let i = 0; i < calls; i++) seen.push(await load().then(() => 'ok', (error: unknown) => (error instanceof ScreenLoadError ? 'lost' : 'other')));
  return seen;
}

describe('retryingLoader', () => {
  it.each<[string, Array<'fail' | 'ok'>, number, string[], number]>([
    ['keeps the code it got and fetches it no more', ['ok'], 3, ['ok', 'ok', 'ok'], 1],
    ['fetches again after a failure, then keeps the code', ['fail', 'ok'], 3, ['lost', 'ok', 'ok'], 2],
    ['fetches again after every failure', ['fail', 'fail', 'fail', 'ok'], 4, ['lost', 'lost', 'lost', 'ok'], 4],
  ])('%s', async (_case, fetches, calls, outcomes, attempts) => {
    const fetch = flakyFetch(fetches);
    const load = retryingLoader(fetch);
    expect(await outcomesOf(load, calls)).toEqual(outcomes);
    expect(fetch).toHaveBeenCalledTimes(attempts);
  });

  it('lets calls made during an attempt share it', async () => {
    const fetch = flakyFetch(['fail', 'ok']);
    const load = retryingLoader(fetch);
    // Both calls start before the first attempt settles, so they use up the single "fail"
    // together; the later call then gets the "ok".
    const during = await Promise.allSettled([load(), load()]);
    expect(during.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(load()).resolves.toEqual({ default: 'screen' });
  });

  it('tells a failed fetch apart from other errors, and keeps what went wrong', async () => {
    const error = await retryingLoader(flakyFetch(['fail']))().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScreenLoadError);
    expect((error as ScreenLoadError).cause).toBe(offline);
  });
});
