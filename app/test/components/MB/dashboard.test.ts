/*
 * Follows `runTrigger` through its steps: read the dashboard records, set `cb_RunTrigger` on those
 * of the session's site, then read again and fill the widgets. The in-memory service plays the
 * recomputation through `recompute`, which copies prepared figures into a record when the trigger
 * arrives. Tests call `start`, then `refresh`, and compare the request sequence, the alerts and
 * the widgets. The second group breaks one step at a time and checks that later steps are not
 * reached and which failures stay silent.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionContext } from '../../../src/app/sessionContext';
import { ResourceClient } from '../../../src/dataProviders/ResourceClient';
import type { RecordValues } from '../../../src/dataProviders/types';
import DashboardPane from '../../../src/components/MB/DashboardPane.vue';
import { emptyWidgets, TEXT_WIDGETS } from '../../../src/components/MB/widgets';
import { settle, startSiteHome, type HarnessOptions, type SiteHome } from './siteHomeHarness';

const SITE = 7;

/** A record as the service keeps it before any recomputation: nothing computed yet. */
function stored(id: number, locationId: number): RecordValues {
  return { id, locationId, cb_RunTrigger: false, DailyWeightedSafetyScore: null, CountOpenFaults: null };
}

/** What the service's recomputation puts into each record, by id. */
const recomputed: Record<number, RecordValues> = {
  1: { DailyWeightedSafetyScore: 55, CountOpenFaults: 1 },
  2: {
    DailyWeightedSafetyScore: 120,
    SafetyOfficerScore: 64,
    AvgDaysExpiredTaskir: 4,
    CountExpiredSurvey: 2,
    CountActiveWorker: 35,
    CountUnusualHeight: 3,
    CountResidanceUnusual: 0,
    CountWorkPermitUnusual: 1,
    CountUnusualSiteGuidance: 6,
    CountDisabledCranes: 1,
    CountActiveCranes: 3,
    CountDailyChaekCrane: 5,
    CountOpenFaultsCranes: 2,
    CountOpenFaults: 9,
  },
  3: { DailyWeightedSafetyScore: 71, CountOpenFaults: 4 },
};

/**
 * Other updates change no figures. An id without prepared figures is left alone too, since
 * `Object.assign` ignores an undefined source.
 */
const recompute: HarnessOptions['recompute'] = (record, changes) => {
  if (changes.cb_RunTrigger === true) Object.assign(record, recomputed[Number(record.id)]);
};

let home: SiteHome;
function start(dashboards: RecordValues[], site = SITE) {
  home = startSiteHome({ dashboards, recompute, session: { locationId: String(site) } });
  return home;
}

/**
 * The promise is not awaited directly; `settle` moves the fake clock and lets the pending requests
 * finish.
 */
async function refresh() {
  void home.homeModel.runTrigger();
  await settle();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  home.stop();
  vi.useRealTimers();
});

describe('dashboard refresh', () => {
  it('asks the site record to recompute, reads it again and fills every widget from the new figures', async () => {
    // The other site's record comes first, so picking simply the first record would update the
    // wrong one.
    start([stored(1, 8), stored(2, SITE)]);
    await refresh();

    expect(home.dashboardRequests()).toEqual(['GET', 'PUT 2', 'GET']);
    expect(home.service.requestsTo('DashboardSafety', 'PUT')[0].body).toEqual({ cb_RunTrigger: true });
    // Neither read carries a filter, so the site's records are picked out on the client.
    expect(home.service.requestsTo('DashboardSafety', 'GET').map((r) => r.filter ?? [])).toEqual([[], []]);
    // Widget names do not always match record fields: `CountActiveCranes` shows 35, the record's
    // `CountActiveWorker`, not its own 3. A score of 120 is not capped at 100, a count of 0 stays
    // "0" and a negative difference is shown as it is. Only the missing date becomes a dash.
    expect(home.homeModel.widgets).toMatchObject({
      DailyWeightedSafetyScore: '120%',
      DailyWeightedSafetyScore2: 120,
      SafetyOfficerScore: '64%',
      SafetyOfficerScore2: 64,
      SafetyOfficerScoreDate: '–',
      AvgDaysExpiredTaskir: "4ימ'",
      CountExpiredSurvey: '2',
      CountActiveCranes: '35',
      CountUnusualHeight: '3',
      CountResidanceUnusual: '0',
      CountWorkPermitUnusual: '1',
      CountUnusualSiteGuidance: '6',
      CountDisabledCranes: '1',
      CountActiveNotCranes: '-2',
      CountOpenFaultsCranes: '2',
      CountOpenFaults: '9',
    });
    expect(home.alerts).toEqual([]);
  });

  it('shows calm dashes and no gauge marker before the first refresh', () => {
    start([]);
    const pane = mount(DashboardPane, { props: { widgets: home.homeModel.widgets } });
    expect(TEXT_WIDGETS.map((id) => pane.get(`#${id}`).text())).toEqual(TEXT_WIDGETS.map(() => '–'));
    expect(pane.find('.range-gauge__marker').exists()).toBe(false);
    pane.unmount();
  });

  it('hides the add button', async () => {
    start([stored(2, SITE)]);
    home.homeModel.myFooterVisible = true;
    void home.homeModel.runTrigger();
    // Checked before `settle`, so the button must disappear at once and not when an answer
    // arrives.
    expect(home.homeModel.myFooterVisible).toBe(false);
    await settle();
  });

  it('updates both records of a site, re-reads after each, and the last one received decides', async () => {
    start([stored(2, SITE), stored(1, 8), stored(3, SITE)]);
    await refresh();
    // Both updates go out before either re-read. Records 2 and 3 both belong to the site, and 3
    // comes later in the answer, so its 71 and 4 replace the 120 and 9 of record 2.
    expect(home.dashboardRequests()).toEqual(['GET', 'PUT 2', 'PUT 3', 'GET', 'GET']);
    expect(home.homeModel.widgets.DailyWeightedSafetyScore).toBe('71%');
    expect(home.homeModel.widgets.CountOpenFaults).toBe('4');
  });

  it('tells each record its own answer: a refused one alerts once, the stored one still re-reads', async () => {
    start([stored(2, SITE), stored(3, SITE)]);
    home.service.fail({ method: 'PUT', path: '/DashboardSafety/2' });
    await refresh();
    expect(home.alerts).toEqual(['שגיאה']);
    // Three successful steps and one refusal: only the stored update of record 3 is followed by a
    // read, so there is a single second GET.
    expect(home.dashboardRequests()).toEqual(['GET', 'PUT 2', 'PUT 3', 'GET']);
    expect(home.homeModel.widgets.DailyWeightedSafetyScore).toBe('71%');
  });

  it('leaves a site without a record alone: no update, no alert, widgets as they were', async () => {
    start([stored(2, SITE)]);
    await refresh();
    // A copy, because widgets changed in place would otherwise be compared with themselves.
    const shown = { ...home.homeModel.widgets };
    // The site is changed after the model was created, so the refresh must take it from the
    // session each time it runs.
    SessionContext.setItem('locationId', '9');
    home.service.clearRequests();
    await refresh();
    expect(home.dashboardRequests()).toEqual(['GET']);
    expect(home.alerts).toEqual([]);
    expect(home.homeModel.widgets).toEqual(shown);
  });
});

describe('dashboard refresh failures', () => {
  it('shows "שגיאה" when the update is refused, and reads nothing again', async () => {
    start([stored(2, SITE)]);
    home.service.fail({ method: 'PUT' });
    await refresh();
    expect(home.alerts).toEqual(['שגיאה']);
    expect(home.dashboardRequests()).toEqual(['GET', 'PUT 2']);
    // The first read did succeed, but its figures are not shown: widgets are filled only from the
    // read that follows an update.
    expect(home.homeModel.widgets).toEqual(emptyWidgets());
  });

  it.each([
    ['the record is not found in the client', () => vi.spyOn(ResourceClient.prototype, 'findById').mockReturnValue(undefined)],
    [
      'the assignment fails',
      () =>
        vi.spyOn(ResourceClient.prototype, 'assign').mockImplementation(() => {
          throw new Error('not held');
        }),
    ],
  ])('shows the loading problem and sends nothing when %s', async (_case, breakClient) => {
    start([stored(2, SITE)]);
    breakClient();
    await refresh();
    // The fixed text, with its two spaces between "שוב" and "מאוחר".
    expect(home.alerts).toEqual(['התגלתה בעיה בטעינת הנתונים, אנא נסה שוב  מאוחר יותר']);
    // The failure comes after the first read and before the update, so no PUT leaves the client.
    expect(home.dashboardRequests()).toEqual(['GET']);
  });

  it('shows nothing and sends nothing when the catalogue cannot be loaded', async () => {
    start([stored(2, SITE)]);
    // Without the catalogue not even the first read is sent. This is silent, unlike the client
    // failures above.
    home.service.fail({ path: '/catalog/' });
    await refresh();
    expect(home.dashboardRequests()).toEqual([]);
    expect(home.alerts).toEqual([]);
  });

  it.each([
    ['the first read', ['GET']],
    ['the read after the update', ['GET', 'PUT 2', 'GET']],
  ])('shows nothing and keeps the widgets when %s fails', async (which, requests) => {
    let failReRead = false;
    // Built directly because `start` always passes the shared `recompute`, and this test needs its
    // own.
    home = startSiteHome({
      dashboards: [stored(2, SITE)],
      session: { locationId: String(SITE) },
      recompute(record, changes, service) {
        recompute!(record, changes, service);
        record.CountOpenFaults = Number(record.CountOpenFaults) + 1;
        // Set up while the update is being handled, when the first read has already been answered,
        // so the failure meets the read that follows.
        if (failReRead) service.fail({ method: 'GET', path: '/DashboardSafety', status: 503 });
      },
    });
    await refresh();
    // Figures of a successful refresh, so a failure that cleared the widgets would be noticed.
    const shown = { ...home.homeModel.widgets };
    home.service.clearRequests();

    if (which === 'the first read') home.service.fail({ method: 'GET', path: '/DashboardSafety' });
    else failReRead = true;
    await refresh();

    expect(home.dashboardRequests()).toEqual(requests);
    expect(home.alerts).toEqual([]);
    expect(home.homeModel.widgets).toEqual(shown);
  });
});
