import { createRouter, createWebHashHistory, START_LOCATION, type RouteRecordRaw, type RouterHistory, type Router } from 'vue-router';
import { queryParams } from './navigation';
import { showAgain } from './screenSteps';
import { FIRST_SCREEN_PATH } from './firstScreen';
import { tellConnectionLost } from './connectionLost';
import { ScreenLoadError } from './screenLoader';
import { closePopupsOfLeftScreen } from '../ui/popups';

/**
 * The router of the screens. Every run starts on the sign-in screen: a reloaded page keeps no
 * signed-in user or chosen site, so the address it was reloaded on cannot be shown.
 * A screen whose code cannot be fetched leaves the user where they were, told why.
 */
export function createScreenRouter(routes: RouteRecordRaw[], history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to, from) => (from === START_LOCATION && to.path !== FIRST_SCREEN_PATH ? { path: FIRST_SCREEN_PATH } : true));
  router.afterEach((to, from, failure) => {
    if (failure) return;
    if (to.path !== from.path) closePopupsOfLeftScreen();
    showAgain(to.path, queryParams(to.query));
  });
  router.onError((error) => {
    if (error instanceof ScreenLoadError) tellConnectionLost();
    else console.error(error);
  });
  return router;
}
