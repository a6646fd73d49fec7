import type { RouteRecordRaw } from 'vue-router';
// The sign-in screen is the first thing every run shows, so it comes with the start-up bundle;
// every other screen's code is fetched while the sign-in screen is up (see preloadScreens).
import SignInScreen from '../components/authenticationView/view.vue';
import { FIRST_SCREEN_PATH } from './firstScreen';
import { retryingLoader, type ScreenLoader } from './screenLoader';

const lazyScreens = {
  '/components/authenticationView/contact': retryingLoader(() => import('../components/authenticationView/contact.vue')),
  '/components/project/view': retryingLoader(() => import('../components/project/view.vue')),
  '/components/MB/home': retryingLoader(() => import('../components/MB/home.vue')),
  '/components/MB/plaster': retryingLoader(() => import('../components/MB/plaster.vue')),
  '/components/controlPoint/controlPointView': retryingLoader(() => import('../components/controlPoint/controlPointView.vue')),
  '/components/finding/finding': retryingLoader(() => import('../components/finding/finding.vue')),
  '/components/home/action': retryingLoader(() => import('../components/home/action.vue')),
  '/components/home/properties': retryingLoader(() => import('../components/home/properties.vue')),
} satisfies Record<`/${string}`, ScreenLoader>;

/** The path of every screen, as the router knows it; navigation targets are made of these. */
export type ScreenPath = typeof FIRST_SCREEN_PATH | keyof typeof lazyScreens;

export const screenRoutes: RouteRecordRaw[] = [
  { path: FIRST_SCREEN_PATH, component: SignInScreen },
  ...Object.entries(lazyScreens).map(([path, component]) => ({ path, component })),
  { path: '/', redirect: FIRST_SCREEN_PATH },
];

/**
 * Fetches the code of every other screen, so that their modules register their view models and no
 * later tap waits on the network for code. A fetch that fails here is simply tried again when its
 * screen is opened.
 */
export function preloadScreens(loaders: readonly ScreenLoader[] = Object.values(lazyScreens)): Promise<void> {
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}
