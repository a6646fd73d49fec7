import type { LocationQuery, Router } from 'vue-router';
import type { ScreenPath } from './screens';
import { showAgain } from './screenSteps';

/** The target that returns to the screen shown before the current one. */
export const BACK_TARGET = '#:back';

/** A screen's path as a target names it, from the application's root: `components/MB/home`. */
export type ScreenName = ScreenPath extends `/${infer Name}` ? Name : never;

/**
 * What `navigate` takes: a screen's path, with or without "#" before it and with optional
 * "?name=value&…" after it, or "#:back". A mistyped screen path fails the type check.
 */
export type NavigationTarget = `${'' | '#'}${ScreenName}` | `${'' | '#'}${ScreenName}?${string}` | typeof BACK_TARGET;

export interface NavigateOptions {
  /**
   * Take the place of the current screen in the history instead of adding a screen after it, for
   * a step that is no place to come back to (the passage through the bridge view of a tab switch).
   */
  replace?: boolean;
}

type NavigationListener = (target: NavigationTarget, options: NavigateOptions) => void;

let router: Router | null = null;
const listeners = new Set<NavigationListener>();

/** Connects navigation to the running router; until then a navigation only reaches the listeners. */
export function attachRouter(next: Router | null): void {
  router = next;
}

/** Tells a listener about every navigation asked for; view-model tests record targets with it. */
export function onNavigate(listener: NavigationListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface ScreenLocation {
  path: string;
  query: Record<string, string>;
}

/** "components/MB/home", "#components/MB/home?a=1&b=2" → path "/components/MB/home" and its parameters. */
export function parseTarget(target: string): ScreenLocation {
  const text = target.trim().replace(/^#/, '');
  const mark = text.indexOf('?');
  const path = mark < 0 ? text : text.slice(0, mark);
  const query: Record<string, string> = {};
  if (mark >= 0) new URLSearchParams(text.slice(mark + 1)).forEach((value, name) => (query[name] = value));
  return { path: '/' + path.replace(/^\/+/, ''), query };
}

/** A screen's query parameters as texts, as its show steps receive them. */
export function queryParams(query: LocationQuery): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) {
    const last = Array.isArray(value) ? value[value.length - 1] : value;
    params[name] = last ?? '';
  }
  return params;
}

/**
 * Opens a screen by its path, with or without "#" and with optional "?name=value&…", or returns
 * with "#:back". A target that names no screen (one that came from data, past the type check) is
 * ignored, so the user stays where they are. Asking for the screen already shown, with the same
 * parameters, shows it again.
 */
export function navigate(target: NavigationTarget, options: NavigateOptions = {}): void {
  for (const listener of listeners) listener(target, options);
  if (!router) return;
  if (target.trim() === BACK_TARGET) {
    // Only inside the application's own history: never step back out of the page to whatever came before it.
    const state = router.options.history.state;
    if (!('back' in state) || state.back != null) router.back();
    return;
  }
  const location = parseTarget(target);
  if (!router.getRoutes().some((route) => route.path === location.path)) return;
  const resolved = router.resolve(location);
  const current = router.currentRoute.value;
  if (resolved.fullPath === current.fullPath) {
    showAgain(current.path, queryParams(current.query));
    return;
  }
  // A screen whose code cannot be fetched is told by the router's error handler.
  (options.replace ? router.replace(location) : router.push(location)).catch(() => undefined);
}
