/*
 * Drives the control point picker against an in-memory service, mostly through its model and once
 * through the mounted view. The site goes into SessionContext, showing the picker loads that
 * site's rows, and a tap passes a row's uid back to the model. The results are read from
 * SessionContext and from the recorded navigations. Setup rebuilds the shared backend, picker and
 * recorder before each test, on fake timers that move only through passTime.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingVisible } from '../../../src/app/loading';
import { SessionContext } from '../../../src/app/sessionContext';
import { passTime, recordAlerts, recordNavigations, resetShell, setupBackend, type TestBackend } from '../../support';
import { createControlPoint, FINDING_FORM, SITE_HOME, type ControlPoint } from '../../../src/components/controlPoint/controlPoint';
import Picker from '../../../src/components/controlPoint/controlPointView.vue';

/**
 * The session keys a tap writes, spelled exactly as stored. Their order matters, since the tests
 * compare the values by position: point 1 gives its name twice, then '1', then 'L_Scaffolds'.
 */
const HAND_OVER = ['takala', 'conrolPointName', 'conrolPointId', 'listName'];

/** Two sites; site 10's points out of Rating order, one inactive, one without a defect list. */
const points = [
  { id: 1, name: 'פיגומים', locationId: 10, Rating: 2, URL_ControlPoint: '/media/1.svg', cb_isActive: true, ListName: 'L_Scaffolds' },
  { id: 2, name: 'חפירות', locationId: 10, Rating: 3, URL_ControlPoint: '/media/2.svg', cb_isActive: false, ListName: 'L_Excavations' },
  { id: 3, name: 'תקלה', locationId: 10, Rating: 1, URL_ControlPoint: '/media/3.svg', cb_isActive: 1, ListName: null },
  { id: 4, name: 'חשמל', locationId: 20, Rating: 1, URL_ControlPoint: '/media/4.svg', cb_isActive: true, ListName: 'L_Electricity' },
];

let backend: TestBackend;
let picker: ControlPoint;
let navigations: ReturnType<typeof recordNavigations>;

/**
 * The site must be in the session before onShow, which loads the points for it. The rows are read
 * only after the zero-delay timers have run.
 */
async function showSite(id: string, name: string) {
  SessionContext.setItem('locationId', id);
  SessionContext.setItem('locationName', name);
  await picker.onShow();
  await passTime(0);
  return picker.homeModel.dataSource!.rows;
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetShell();
  backend = await setupBackend({
    catalogLoaded: true,
    resources: { LocationControlPoint: { fields: { cb_isActive: 'boolean', ListName: 'text', Rating: 'number' }, records: points } },
  });
  picker = createControlPoint();
  navigations = recordNavigations();
});

afterEach(() => {
  navigations.stop();
  vi.useRealTimers();
});

describe('the control point picker', () => {
  it("lists the chosen site's points by Rating, and another site's after the site changes", async () => {
    // Ratings 1, 2 and 3 put ids 3, 1 and 2 in that order. The inactive point stays in the list.
    expect((await showSite('10', 'מגדל')).map((r) => r.name)).toEqual(['תקלה', 'פיגומים', 'חפירות']);
    const [read] = backend.service.requestsTo('LocationControlPoint', 'GET');
    expect(read.filter).toEqual([{ field: 'locationId', op: 'eq', value: '10' }]);
    // The request asks for no order, so the order by Rating does not depend on a sort in the
    // query.
    expect(read.sort).toBeUndefined();
    expect((await showSite('20', 'בית ספר')).map((r) => r.name)).toEqual(['חשמל']);
    expect(picker.locationName).toBe('בית ספר');
    expect(loadingVisible.value).toBe(false);
  });

  // Point 3 covers two edge cases: its cb_isActive is 1 rather than true and still counts as
  // active, and its null ListName is handed over as the text 'null'.
  it.each([
    ['with a defect list', 'פיגומים', ['פיגומים', 'פיגומים', '1', 'L_Scaffolds']],
    ['without one, "null"', 'תקלה', ['תקלה', 'תקלה', '3', 'null']],
  ])('a tap on an active point %s writes the four keys at once and opens the form 0 ms later', async (_case, name, keys) => {
    const rows = await showSite('10', 'מגדל');
    picker.homeModel.itemClick(rows.find((r) => r.name === name)!.uid);
    expect(HAND_OVER.map((key) => SessionContext.getItem(key))).toEqual(keys);
    // Checked before any time passes: the keys are already written while the navigation still
    // waits, so the form opens with all four in place.
    expect(navigations.targets).toEqual([]);
    await passTime(0);
    expect(navigations.targets).toEqual([FINDING_FORM]);
    expect(loadingVisible.value).toBe(false);
  });

  it('a tap on an inactive point writes nothing and goes nowhere', async () => {
    const rows = await showSite('10', 'מגדל');
    // A value left from an earlier choice shows that the tap neither overwrites nor clears the
    // keys.
    SessionContext.setItem('conrolPointId', '3');
    picker.homeModel.itemClick(rows.find((r) => r.name === 'חפירות')!.uid);
    await passTime(10);
    expect(HAND_OVER.map((key) => SessionContext.getItem(key))).toEqual([undefined, undefined, '3', undefined]);
    expect(navigations.targets).toEqual([]);
    expect(loadingVisible.value).toBe(false);
  });

  it('"סגור" leads to the site home', () => {
    picker.homeModel.closeCurrentPage2();
    expect(navigations.targets).toEqual([SITE_HOME]);
  });

  it('without the catalogue, hides the indicator and says nothing', async () => {
    // Replaces the backend from the setup with one whose catalogue is not marked as loaded, then
    // makes the catalogue request fail.
    backend = await setupBackend({ resources: { LocationControlPoint: { records: points } } });
    backend.service.fail({ path: 'catalog' });
    const alerts = recordAlerts();
    await picker.onShow();
    await passTime(0);
    alerts.stop();
    expect(loadingVisible.value).toBe(false);
    expect(alerts.alerts).toEqual([]);
  });

  it('draws the unavailable picture over the inactive tiles only', async () => {
    SessionContext.setItem('locationId', '10');
    const wrapper = mount(Picker);
    // Two rounds of timers let the mounted view load its points and draw them before the tiles are
    // read.
    await passTime(0);
    await passTime(0);
    const tiles = wrapper.findAll('.control-point');
    expect(tiles.map((tile) => [tile.text(), tile.find('.control-point__unvisible').exists()])).toEqual([
      ['תקלה', false],
      ['פיגומים', false],
      ['חפירות', true],
    ]);
    wrapper.unmount();
  });
});
