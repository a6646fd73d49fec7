/*
 * Drives the site selection screen's model, and then its mounted view, against a backend filled
 * from a small table of sites. Before each test the shell is reset, a new backend is built and
 * navigations are recorded, while timers are faked, so delayed work moves only when a test passes
 * time. Model tests store an e-mail on the device, call the showing, then inspect three outlets:
 * requests received, alerts raised and session keys written. The projectModel under test is one
 * module-level object shared by every test, so each one loads its own list before tapping a row.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingVisible, showLoading } from '../../app/loading';
import { SessionContext } from '../../app/sessionContext';
import type { RequestFailure } from '../../dataProviders/types';
import { DeviceStore } from '../../platform/deviceStore';
import {
  passTime,
  recordAlerts,
  recordNavigations,
  resetShell,
  setupBackend,
  type MemoryServiceOptions,
  type TestBackend,
} from '../../../test/support';
import { project } from './project';
import Sites from './view.vue';

const { projectModel } = project;
/**
 * Repeats the path that project.ts keeps to itself, so the two have to change together.
 */
const siteHome = 'components/MB/home';

/** Dana works on two sites, listed out of order; Avi on a third. */
function sites(): MemoryServiceOptions {
  // Dana's records stand as 30 then 10, so an ascending answer differs from the stored order. Site
  // 10 has null for role, picture and count, which feeds the missing-value tests; site 20 shows
  // whether the e-mail filter was applied.
  return {
    resources: {
      OurUserLocation: {
        fields: { LoginName: 'email', locationId: 'number', UserId: 'number', CountOpenFaults: 'number', URL_LocationImage: 'url' },
        records: [
          { id: 1, LoginName: 'dana@example.com', locationId: 30, LocationName: 'מגדלי הים', UserId: 7, UserRole: 'מנהל עבודה', URL_LocationImage: '/media/sites/30.jpg', CountOpenFaults: 4 },
          { id: 2, LoginName: 'avi@example.com', locationId: 20, LocationName: 'שכונת הגפן', UserId: 8, UserRole: 'ממונה בטיחות', URL_LocationImage: '/media/sites/20.jpg', CountOpenFaults: 0 },
          { id: 3, LoginName: 'dana@example.com', locationId: 10, LocationName: 'בית הספר החדש', UserId: 7, UserRole: null, URL_LocationImage: null, CountOpenFaults: null },
        ],
      },
    },
  };
}

let backend: TestBackend;
let navigations: ReturnType<typeof recordNavigations>;

/**
 * onShow resolves once the sort and filter are set, not once the rows are in: the list source
 * starts its read in a later microtask. Passing zero time lets that read finish before anything is
 * asserted.
 */
async function show(): Promise<void> {
  await project.onShow();
  await passTime(0);
}

/**
 * Leaves out the catalogue request, so counts taken from this are list reads only.
 */
function reads() {
  return backend.service.requestsTo('OurUserLocation', 'GET');
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetShell();
  backend = await setupBackend(sites());
  navigations = recordNavigations();
});

// Some tests end with a tap's navigation still pending; going back to real timers drops it, so it
// cannot fire in a later test.
afterEach(() => {
  navigations.stop();
  vi.useRealTimers();
});

describe('onShow', () => {
  it('waits for the catalogue, then reads the sites of the e-mail as typed, sorted by the service', async () => {
    DeviceStore.setItem('email', 'Dana@Example.com');
    await show();
    // The whole list is compared, so this also proves there is a single read: setSort and
    // setFilter each ask for one, and the list source merges them.
    expect(backend.service.requests.map((r) => r.path)).toEqual(['/rest/data/catalog/SOService.json', '/rest/data/OurUserLocation']);
    const [read] = reads();
    expect(read.filter).toEqual([{ field: 'LoginName', op: 'eq', value: 'Dana@Example.com' }]);
    expect(read.sort).toEqual({ field: 'locationId', dir: 'asc' });
    // With serverSorting the list source keeps the order of the answer, so 10 before 30 has to
    // come from the service.
    expect(projectModel.dataSource?.rows.map((row) => row.locationId)).toEqual([10, 30]);
  });

  it('without an e-mail on the device, reads with no filter at all', async () => {
    await show();
    const [read] = reads();
    // An empty condition list adds no filter parameter to the address, so Avi's site 20 comes back
    // too.
    expect(read.url).not.toContain('filter');
    expect(projectModel.dataSource?.rows.map((row) => row.locationId)).toEqual([10, 20, 30]);
  });

  it('makes a new list at every showing, so a site added meanwhile appears', async () => {
    DeviceStore.setItem('email', 'dana@example.com');
    await show();
    const first = projectModel.dataSource;
    backend.service.table('OurUserLocation').push({ id: 4, LoginName: 'dana@example.com', locationId: 15, LocationName: 'חניון', UserId: 7 });
    await show();
    expect(projectModel.dataSource).not.toBe(first);
    expect(projectModel.dataSource?.rows.map((row) => row.locationId)).toEqual([10, 15, 30]);
    expect(reads()).toHaveLength(2);
  });

  it('tells a failed read with the request as JSON text and leaves the list empty', async () => {
    DeviceStore.setItem('email', 'dana@example.com');
    backend.service.fail({ path: 'OurUserLocation', status: 500 });
    const alerts = recordAlerts();
    // Shown first so that the later false proves the handler hid it.
    showLoading();
    await show();
    alerts.stop();
    expect(loadingVisible.value).toBe(false);
    expect(alerts.texts()).toHaveLength(1);
    expect(JSON.parse(alerts.texts()[0])).toMatchObject({ method: 'GET', status: 500, statusText: 'Internal Server Error' });
    expect(projectModel.dataSource?.rows).toEqual([]);
  });

  it('says nothing and reads nothing when the catalogue cannot be loaded', async () => {
    // onShow handles the rejection itself, so show() still resolves; no list source is made, hence
    // no read and no alert.
    backend.service.fail({ path: 'catalog' });
    const alerts = recordAlerts();
    await show();
    alerts.stop();
    expect(alerts.alerts).toEqual([]);
    expect(reads()).toEqual([]);
  });
});

describe('the error handler', () => {
  const request = { method: 'GET', url: '/rest/data/OurUserLocation', status: 502, statusText: 'Bad Gateway', responseText: 'upstream down' };
  /** A request that cannot be written as JSON text. */
  const unwritable = (fields: Partial<typeof request>) => ({ ...request, ...fields, toJSON: () => { throw new Error('no'); } });

  // Each row removes one more source of text. JSON.stringify calls toJSON, whose throw leads to
  // responseText; an empty string there falls through to statusText, and then to the fixed text.
  it.each<[string, RequestFailure, string[]]>([
    ['the request as JSON text', { request }, [JSON.stringify(request)]],
    ['else its response text', { request: unwritable({}) }, ['upstream down']],
    ['else its status text', { request: unwritable({ responseText: '' }) }, ['Bad Gateway']],
    ['else a fixed text', { request: unwritable({ responseText: '', statusText: '' }) }, ['An error has occurred!']],
    ['the error text of a failure without request', { message: 'Failed to fetch' }, ['Failed to fetch']],
    ['nothing for a failure that says nothing', {}, []],
  ])('shows %s, and hides the loading indicator', (_case, failure, texts) => {
    const alerts = recordAlerts();
    showLoading();
    projectModel.errorHandler(failure);
    alerts.stop();
    expect(alerts.texts()).toEqual(texts);
    // Machine texts, laid out left to right inside the right-to-left alert.
    expect(alerts.alerts.every((a) => a.kind === 'plain' && a.textDirection === 'ltr')).toBe(true);
    // Holds for the silent failure as well, because the indicator is hidden before the text is
    // looked at.
    expect(loadingVisible.value).toBe(false);
  });
});

describe('itemClick', () => {
  // Rows come back by ascending locationId, so the tests unpack site 10 as school and site 30 as
  // tower.
  async function listed() {
    DeviceStore.setItem('email', 'dana@example.com');
    await show();
    return projectModel.dataSource!.rows;
  }

  it('writes the five keys at once and opens the site home 300 ms later', async () => {
    const [, tower] = await listed();
    projectModel.itemClick(tower);
    expect(['userId', 'UserRole', 'locationName', 'locationId', 'isActiveShow'].map((key) => SessionContext.getItem(key))).toEqual([
      '7',
      'מנהל עבודה',
      'מגדלי הים',
      '30',
      'isHome',
    ]);
    // Checks both sides of the delay: nothing at 299 ms, the navigation at 300.
    await passTime(299);
    expect(navigations.targets).toEqual([]);
    await passTime(1);
    expect(navigations.targets).toEqual([siteHome]);
  });

  it('writes "isHome" on every tap, also for the site chosen before', async () => {
    const [, tower] = await listed();
    projectModel.itemClick(tower);
    await passTime(300);
    // Changes the key between the taps, so the second tap has to write it again to pass.
    SessionContext.setItem('isActiveShow', 'check');
    projectModel.itemClick(tower);
    expect(SessionContext.getItem('isActiveShow')).toBe('isHome');
  });

  it('stores "null" for a field without value, and keeps keys it does not write', async () => {
    const [school] = await listed();
    SessionContext.setItem('conrolPointId', '55');
    projectModel.itemClick(school);
    expect(SessionContext.getItem('UserRole')).toBe('null');
    expect(SessionContext.getItem('conrolPointId')).toBe('55');
  });

  it('a second tap within the delay writes its own keys and schedules its own navigation', async () => {
    const [school, tower] = await listed();
    projectModel.itemClick(school);
    await passTime(100);
    projectModel.itemClick(tower);
    expect(SessionContext.getItem('locationId')).toBe('30');
    // Taps at 0 and 100 ms navigate at 300 and 400: the second tap does not cancel the first
    // timer. By 300 the keys already name site 30.
    await passTime(200);
    expect(navigations.targets).toEqual([siteHome]);
    await passTime(100);
    expect(navigations.targets).toEqual([siteHome, siteHome]);
  });
});

describe('the site selection screen', () => {
  it('lists each site with its picture, badge and name, and never shows a missing value', async () => {
    DeviceStore.setItem('email', 'dana@example.com');
    // No call to show() here: mounting the view has to bring the rows in.
    const wrapper = mount(Sites);
    await passTime(0);
    await passTime(0);
    const items = wrapper.findAll('li');
    expect(items.map((item) => item.find('.site__name').text())).toEqual(['בית הספר החדש', 'מגדלי הים']);
    expect(wrapper.text()).not.toMatch(/null|undefined|NaN/);

    const [school, tower] = items;
    expect(tower.get('img').attributes('src')).toBe('/media/sites/30.jpg');
    expect(tower.get('.site__badge').text()).toBe('4');
    // No picture and no count: the drawn picture, and no badge rather than an empty one.
    expect(school.get('img').attributes('src')).not.toBe('');
    expect(school.get('img').attributes('src')).not.toContain('null');
    expect(school.find('.site__badge').exists()).toBe(false);

    await tower.get('button').trigger('click');
    expect(SessionContext.getItem('locationId')).toBe('30');
    await passTime(300);
    expect(navigations.targets).toEqual([siteHome]);

    await wrapper.get('button[aria-label="יציאה"]').trigger('click');
    // The last target is taken because the tap on the site has already recorded one.
    expect(navigations.targets.at(-1)).toBe('components/authenticationView/view?logout=true');
    await passTime(0);
    expect(backend.service.requests.filter((r) => r.path === '/rest/data/logout').map((r) => r.method)).toEqual(['POST']);
    wrapper.unmount();
  });

  it('shows the drawn picture instead of one that cannot be loaded', async () => {
    DeviceStore.setItem('email', 'dana@example.com');
    const wrapper = mount(Sites);
    await passTime(0);
    await passTime(0);
    const picture = wrapper.findAll('li')[1].get('img');
    // The first site has no picture, so its src serves as the reference and the test need not know
    // the drawn picture's address.
    const drawn = wrapper.findAll('li')[0].get('img').attributes('src');
    await picture.trigger('error');
    expect(picture.attributes('src')).toBe(drawn);
    wrapper.unmount();
  });
});
