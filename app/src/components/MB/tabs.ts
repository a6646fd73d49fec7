/**
 * The four tabs of the site home and the moves of their highlight.
 *
 * Two session keys carry the tab state across the bridge view: `isActiveShow` names the tab whose
 * content the next showing loads ("isHome" right after a site was chosen), `isActiveTemp` the tab
 * highlighted now, so that its highlight can be cleared before another one is set.
 */
import { SessionContext } from '../../app/sessionContext';

export const TAB_VALUES = ['home', 'check', 'tasks', 'file'] as const;
export type TabValue = (typeof TAB_VALUES)[number];

export function isTabValue(value: unknown): value is TabValue {
  return typeof value === 'string' && (TAB_VALUES as readonly string[]).includes(value);
}

export type TabIcon = 'chart' | 'check' | 'tasks' | 'document';

export interface TabDefinition {
  value: TabValue;
  /** Id of the tab in the strip. */
  headerId: string;
  /** Id of the tab's pane. */
  paneId: TabValue;
  label: string;
  /** The bridge view spells out the check tab in full. */
  bridgeLabel: string;
  icon: TabIcon;
}

/** In strip order: the first stands at the right end of a right-to-left strip. */
export const TABS: readonly TabDefinition[] = [
  { value: 'home', headerId: 'home1', paneId: 'home', label: 'לוח בקרה', bridgeLabel: 'לוח בקרה', icon: 'chart' },
  { value: 'check', headerId: 'check1', paneId: 'check', label: 'ליקויים', bridgeLabel: 'ליקויי בטיחות', icon: 'check' },
  { value: 'tasks', headerId: 'tasks1', paneId: 'tasks', label: 'הערכה', bridgeLabel: 'הערכה', icon: 'tasks' },
  { value: 'file', headerId: 'file1', paneId: 'file', label: 'דוחות', bridgeLabel: 'דוחות', icon: 'document' },
];

/**
 * Which tabs are highlighted; a highlighted tab's pane is the visible one. Kept per tab rather than
 * as one "current" value because every move clears the tab that `isActiveTemp` names and sets
 * another, exactly as the session keys say, even if the two ever disagreed.
 */
export type Highlight = Record<TabValue, boolean>;

export function initialHighlight(): Highlight {
  return { home: true, check: false, tasks: false, file: false };
}

/** Clears the highlight of `from` (when it names a tab) and highlights `to`. */
export function moveHighlight(highlight: Highlight, from: string | undefined, to: TabValue): void {
  if (isTabValue(from)) highlight[from] = false;
  highlight[to] = true;
}

/** Home view first built: a run that has never shown the site home starts on the home tab. */
export function initActiveTab(): void {
  if (SessionContext.getItem('isActiveTemp') === undefined) SessionContext.setItem('isActiveTemp', 'home');
}

/**
 * Home view shown. A site that has just been chosen ("isHome") always opens on the dashboard,
 * whichever tab was highlighted before. Returns the tab whose content is to be loaded: the value of
 * `isActiveShow`, which may be absent or not a tab at all.
 */
export function settleShownTab(highlight: Highlight): string | undefined {
  if (SessionContext.getItem('isActiveShow') === 'isHome') {
    const highlighted = SessionContext.getItem('isActiveTemp');
    if (highlighted !== 'home') moveHighlight(highlight, highlighted, 'home');
    SessionContext.setItem('isActiveTemp', 'home');
    SessionContext.setItem('isActiveShow', 'home');
  }
  return SessionContext.getItem('isActiveShow');
}

/** Tab tapped: the highlight moves at once; the content loads when the home view is shown again. */
export function switchTab(highlight: Highlight, tab: TabValue): void {
  moveHighlight(highlight, SessionContext.getItem('isActiveTemp'), tab);
  SessionContext.setItem('isActiveTemp', tab);
  SessionContext.setItem('isActiveShow', tab);
}
