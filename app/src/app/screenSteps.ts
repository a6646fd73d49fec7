import { nextTick } from 'vue';
import type { ScreenSteps, ShowEvent } from './types';

/** The steps of every screen built so far, by route path. */
const builtScreens = new Map<string, ScreenSteps>();

export function registerScreen(path: string, steps: ScreenSteps): void {
  builtScreens.set(path, steps);
}

/**
 * Runs a built screen's steps for another showing: the show step before the screen is drawn, the
 * after-show step once the kept screen is back in the page. A screen shown for the first time runs
 * its steps from its own setup instead (see useScreen), since it has none registered yet.
 */
export function showAgain(path: string, params: Record<string, string>): void {
  const steps = builtScreens.get(path);
  if (!steps) return;
  const event: ShowEvent = { params: { ...params } };
  steps.onShow?.(event);
  void nextTick(() => steps.afterShow?.(event));
}

/** Forgets every built screen, as a new run (tests that mount the screens again). */
export function forgetBuiltScreens(): void {
  builtScreens.clear();
}
