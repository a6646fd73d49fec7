/*
 * Follows a tab switch from the tap to the loading of the tab's content, without mounting a view.
 * The site home runs with `route`, so `changeTab` navigates to the bridge view, whose show step
 * returns to the home view 10 ms later, and that view's show step loads the tab named by
 * `isActiveShow`. Session keys, highlight, navigations and service requests are the evidence. The
 * loaders of three tabs are mocks, while the home tab still works against the in-memory dashboard.
 * The last group makes single steps throw and expects one alert naming the step.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { app } from '../../../src/app/app';
import { SessionContext } from '../../../src/app/sessionContext';
import type { TabLoader } from '../../../src/components/MB/menger';
import type { TabValue } from '../../../src/components/MB/tabs';
import { settle, startSiteHome, type SiteHome } from './siteHomeHarness';

const shown = { params: {} };
let home: SiteHome;
let loaders: Record<'check' | 'tasks' | 'file', Mock<TabLoader>>;

/** The tabs highlighted now. */
const highlighted = () => (Object.keys(home.homeModel.highlight) as TabValue[]).filter((tab) => home.homeModel.highlight[tab]);
/**
 * The two session keys of the state machine, in the order `isActiveShow`, `isActiveTemp`.
 */
const keys = () => [SessionContext.getItem('isActiveShow'), SessionContext.getItem('isActiveTemp')];
/**
 * Counts writes to the dashboard record; a refresh of the home tab makes one.
 */
const dashboardUpdates = () => home.service.requestsTo('DashboardSafety', 'PUT').length;

/** The home view built and shown for the first time after a site was chosen. */
async function chooseSite() {
  // `isHome` differs from the tab name `home`: it marks a newly chosen site. Showing the home view
  // with it selects the home tab, whatever was highlighted, and leaves both keys at `home`.
  SessionContext.setItem('isActiveShow', 'isHome');
  home.menger.onShowHome(shown);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  home = startSiteHome({
    route: true,
    dashboards: [{ id: 1, locationId: 7, cb_RunTrigger: false, DailyWeightedSafetyScore: 80 }],
    session: { locationId: '7', locationName: 'מגדלי הים' },
  });
  // The mocks replace the handlers before the home view is initialised, so a test can count loads
  // without building the real lists. The home tab has no mock because its dashboard requests are
  // checked.
  loaders = { check: vi.fn<TabLoader>(), tasks: vi.fn<TabLoader>(), file: vi.fn<TabLoader>() };
  home.menger.onShowCheck = loaders.check;
  home.menger.onShowTasks = loaders.tasks;
  home.menger.onShowFile = loaders.file;
  home.menger.onInitHome();
});
afterEach(() => {
  home.stop();
  vi.useRealTimers();
});

describe('tab state machine', () => {
  it('starts on the home tab when first built', () => {
    expect(SessionContext.getItem('isActiveTemp')).toBe('home');
    expect(highlighted()).toEqual(['home']);
  });

  it('opens a site chosen while the reports tab was highlighted on the refreshed dashboard', async () => {
    await chooseSite();
    // Runs the full switch first, so that the reports tab is really highlighted and loaded once
    // before the next site is chosen.
    home.homeModel.changeTab('file');
    await vi.advanceTimersByTimeAsync(10);
    expect(highlighted()).toEqual(['file']);
    expect(loaders.file).toHaveBeenCalledTimes(1);
    // Drops the requests of the first site choice; the single update counted below then belongs to
    // the second.
    home.service.clearRequests();

    await chooseSite();

    expect(highlighted()).toEqual(['home']);
    expect(keys()).toEqual(['home', 'home']);
    expect(dashboardUpdates()).toBe(1);
    expect(home.homeModel.widgets.DailyWeightedSafetyScore).toBe('80%');
    // Still one call, the one from the switch above: choosing a site must not load the tab that
    // was highlighted before.
    expect(loaders.file).toHaveBeenCalledTimes(1);
  });

  it('moves the highlight at once and loads the tapped tab after passing through the bridge view', async () => {
    await chooseSite();
    // Empties the recorded list in place, because the navigation listener keeps pushing to this
    // same array.
    home.targets.length = 0;
    home.homeModel.changeTab('tasks');

    // Checked before the clock moves: highlight, keys and the navigation to the bridge view are
    // done within the tap itself.
    expect(highlighted()).toEqual(['tasks']);
    expect(keys()).toEqual(['tasks', 'tasks']);
    expect(home.targets).toEqual(['components/MB/plaster']);
    expect(home.homeModel.projectNameViewPl).toBe('מגדלי הים');
    // 9 ms is just short of the delay and one more reaches it, which pins the load to exactly 10
    // ms.
    await vi.advanceTimersByTimeAsync(9);
    expect(loaders.tasks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(home.targets).toEqual(['components/MB/plaster', 'components/MB/home']);
    expect(loaders.tasks).toHaveBeenCalledTimes(1);
  });

  it('reloads the current tab when it is tapped again', async () => {
    SessionContext.setItem('isActiveShow', 'check');
    home.menger.onShowHome(shown);
    home.homeModel.changeTab('check');
    await vi.advanceTimersByTimeAsync(10);
    home.homeModel.changeTab('check');
    await vi.advanceTimersByTimeAsync(10);

    // One load comes from showing the view directly and one from each of the two taps. The direct
    // show does not pass the bridge view, hence two visits there.
    expect(loaders.check).toHaveBeenCalledTimes(3);
    expect(home.targets.filter((t) => t === 'components/MB/plaster')).toHaveLength(2);
    expect(highlighted()).toEqual(['check']);
  });

  it('writes the site name but loads no tab when isActiveShow is absent', async () => {
    home.menger.onShowHome(shown);
    await settle();
    expect(home.homeModel.projectNameViewHome).toBe('מגדלי הים');
    expect(home.service.requestsTo('DashboardSafety')).toEqual([]);
    expect(Object.values(loaders).every((loader) => loader.mock.calls.length === 0)).toBe(true);
  });

  it.each([
    ['home', false],
    ['check', true],
    ['tasks', false],
    ['file', false],
  ] as const)('shows the add button on showing the %s tab: %s', async (tab, visible) => {
    // Both flags start at the opposite of what is expected, so the checks pass only if showing the
    // view writes them.
    home.homeModel.myFooterVisible = !visible;
    home.homeModel.eishurHarachaVisible = true;
    SessionContext.setItem('isActiveShow', tab);
    home.menger.onShowHome(shown);
    expect(home.homeModel.myFooterVisible).toBe(visible);
    expect(home.homeModel.eishurHarachaVisible).toBe(false);
    // Looks again once the tab's requests have ended, since loading must not change the button.
    await settle();
    expect(home.homeModel.myFooterVisible).toBe(visible);
  });

  it('shows the add button on the check tab also while its list is not built', () => {
    home.menger.onShowCheck = undefined;
    SessionContext.setItem('isActiveShow', 'check');
    home.menger.onShowHome(shown);
    expect(home.homeModel.myFooterVisible).toBe(true);
    expect(home.alerts).toEqual([]);
  });

  it('opens the control point picker 300 ms after the add button', async () => {
    // 299 ms and then 1 ms more fix the delay at 300 ms from both sides.
    home.homeModel.addFindind();
    await vi.advanceTimersByTimeAsync(299);
    expect(home.targets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.targets).toEqual(['components/controlPoint/controlPointView']);
  });
});

describe('tab state machine failures', () => {
  // Each failure is a function because `home` is assigned in `beforeEach`, after this table has
  // been read.
  it.each([
    [
      'error app onShowHome',
      () => {
        home.menger.onShowCheck = () => {
          throw new Error('broken list');
        };
        SessionContext.setItem('isActiveShow', 'check');
        home.menger.onShowHome(shown);
      },
    ],
    [
      'error app logPage',
      () => {
        // With `navigate` throwing, the tap fails before it reaches the bridge view, so no timer
        // brings the home view back.
        vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {
          throw new Error('no router');
        });
        home.homeModel.changeTab('file');
      },
    ],
    [
      'error app onShowPlaster',
      () => {
        vi.spyOn(SessionContext, 'getItem').mockImplementation(() => {
          throw new Error('no store');
        });
        home.menger.onShowPlaster(shown);
      },
    ],
  ])('shows "%s"', async (text, fail) => {
    fail();
    // Gives the 10 ms return its chance to run, so that the missing navigation home below means
    // something. The exact match on `alerts` excludes a second message.
    await vi.advanceTimersByTimeAsync(10);
    expect(home.alerts).toEqual([text]);
    expect(home.targets).not.toContain('components/MB/home');
  });
});
