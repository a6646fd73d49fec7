import { getCurrentInstance, inject, onMounted } from 'vue';
import { routeLocationKey } from 'vue-router';
import { queryParams } from './navigation';
import { registerScreen } from './screenSteps';
import type { ScreenSteps, ShowEvent } from './types';

/**
 * Registers a screen's show and after-show steps; call it in the screen component's `setup`.
 * The screen is built once and kept, and both steps run at every showing with the query parameters.
 */
export function useScreen(steps: ScreenSteps): void {
  const route = getCurrentInstance() ? inject(routeLocationKey, null) : null;
  const event: ShowEvent = { params: route ? queryParams(route.query) : {} };
  if (route) registerScreen(route.path, steps);
  // This is the first showing: the screen is being built for it, so its steps run from here.
  steps.onShow?.(event);
  onMounted(() => steps.afterShow?.(event));
}
