/*
 * Drives the open findings list through `onShowCheck` and `onShowHome` against an in-memory
 * service, then checks the list, the empty-state block, the loading indicator, the alerts and the
 * navigation. Each test calls `start` first, which fills the shared `home`, and then `load`, which
 * shows the tab and lets the requests finish. Time is faked, so the tap delay can be stepped to
 * the millisecond. The last group mounts `CheckPane` on the same model to check what is drawn.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingVisible, showLoading } from '../../../src/app/loading';
import { SessionContext } from '../../../src/app/sessionContext';
import CheckPane from '../../../src/components/MB/CheckPane.vue';
import { CHECK_FAILED, ITEM_DELAY_MS } from '../../../src/components/MB/checkPane';
import { at, bareFinding, fullFinding, ME, SITE, settle, startFollowUp, type FollowUp, type FollowUpOptions } from './followUpHarness';

/**
 * Assigned by `start` in each test. The `afterEach` below stops it, so a test that never called
 * `start` would stop the previous one again.
 */
let home: FollowUp;
function start(options: FollowUpOptions = {}) {
  home = startFollowUp(options);
  return home;
}
/**
 * With `holdReads` in force this returns while the answer is still waiting, which is how the
 * overlap test gets two loads under way.
 */
async function load() {
  home.menger.onShowCheck?.({ params: {} });
  await settle();
}

// Must come before any `settle`, which works by advancing the fake clock by zero milliseconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  home.stop();
  vi.useRealTimers();
});

describe('open findings list', () => {
  it("lists only the user's own open findings of the site that name a control point, newest first", async () => {
    // Findings 3 to 6 each break one condition: already tested, another user, another site, and
    // the name "null". That leaves 1, 2 and 7 at minutes 10, 30 and 5, so newest first gives 2, 1,
    // 7.
    start({
      findings: [
        bareFinding({ id: 1, createdAt: at(10) }),
        bareFinding({ id: 2, createdAt: at(30) }),
        bareFinding({ id: 3, createdAt: at(20), cb_testedRight: true }),
        bareFinding({ id: 4, createdAt: at(40), createdBy: ME + 1 }),
        bareFinding({ id: 5, createdAt: at(50), locationId: SITE + 1 }),
        bareFinding({ id: 6, createdAt: at(60), contolPoint_name: 'null' }),
        bareFinding({ id: 7, createdAt: at(5) }),
      ],
    });
    await load();

    expect(home.listed()).toEqual([2, 1, 7]);
    expect(home.homeModel.whenNoAllActionDivVisible).toBe(false);
    const reads = home.service.requestsTo('Findings_Tour', 'GET');
    expect(reads).toHaveLength(1);
    expect(reads[0].filter).toEqual([
      { field: 'cb_testedRight', op: 'neq', value: 1 },
      { field: 'contolPoint_name', op: 'neq', value: 'null' },
      { field: 'createdBy', op: 'eq', value: String(ME) },
      { field: 'locationId', op: 'eq', value: String(SITE) },
    ]);
    // Sorted on the phone, not by the service.
    expect(reads[0].sort).toBeUndefined();
  });

  it('shows the empty-state block only once a read has found nothing, and hides it again when one finds a finding', async () => {
    start({ findings: [bareFinding({ id: 1, createdBy: ME + 1 })] });
    // The list is empty at this point too, so emptiness alone does not show the block; a finished
    // read has to confirm it.
    expect(home.homeModel.whenNoAllActionDivVisible).toBe(false);
    await load();
    expect(home.listed()).toEqual([]);
    expect(home.homeModel.whenNoAllActionDivVisible).toBe(true);

    home.service.table('Findings_Tour').push(bareFinding({ id: 2 }));
    await load();
    expect(home.listed()).toEqual([2]);
    expect(home.homeModel.whenNoAllActionDivVisible).toBe(false);
  });

  it('hides the loading indicator once the read has started, before its answer', async () => {
    start({ findings: [bareFinding()] });
    home.holdReads();
    home.menger.onShowCheck?.({ params: {} });
    // Checked without waiting, so the indicator must come up within the `onShowCheck` call itself.
    expect(loadingVisible.value).toBe(true);
    await settle();
    expect(loadingVisible.value).toBe(false);
    expect(home.listed()).toEqual([]);
    home.releaseRead(0);
    await settle();
    expect(home.listed()).toEqual([1]);
  });

  it('keeps the list of the load that comes back last when two overlap', async () => {
    start({ findings: [bareFinding({ id: 1 })] });
    home.holdReads();
    await load();
    // The harness takes the service's answer before holding it. The first read therefore already
    // contains finding 1, and the second, made after this line, is empty.
    home.service.table('Findings_Tour').length = 0;
    await load();

    // The newer read is answered first and empties the list, then the older one brings finding 1
    // back. Order of arrival decides, not order of starting.
    home.releaseRead(1);
    await settle();
    expect([home.listed(), home.homeModel.whenNoAllActionDivVisible]).toEqual([[], true]);
    home.releaseRead(0);
    await settle();
    expect([home.listed(), home.homeModel.whenNoAllActionDivVisible]).toEqual([[1], false]);
  });

  it('keeps the list and the empty-state block as they were, quietly, when a read fails', async () => {
    start({ findings: [bareFinding({ id: 1 })] });
    await load();
    // Kept to compare by identity: a failed read must leave the very same data source in place,
    // not an equal copy.
    const shown = home.homeModel.dataSource;
    home.service.fail({ method: 'GET', path: '/Findings_Tour' });
    // With the table emptied, a read that got through after all would show up as an empty list.
    home.service.table('Findings_Tour').length = 0;
    await load();
    expect(home.homeModel.dataSource).toBe(shown);
    expect(home.listed()).toEqual([1]);
    expect(home.homeModel.whenNoAllActionDivVisible).toBe(false);
    expect(home.alerts).toEqual([]);
  });

  it('hides the indicator when the catalogue cannot be loaded, and reads nothing', async () => {
    start({ findings: [bareFinding({ id: 1 })] });
    home.service.fail({ path: '/catalog/' });
    await load();
    expect(loadingVisible.value).toBe(false);
    expect(home.service.requestsTo('Findings_Tour')).toEqual([]);
    expect(home.alerts).toEqual([]);
  });

  it('alerts "error app onShowCheck" when the load cannot be started, and leaves the list alone', async () => {
    // The catalogue loads here but lacks the findings resource. That alerts, whereas a catalogue
    // that fails to load, as in the test above, stays quiet.
    start({ without: ['Findings_Tour'] });
    await load();
    expect(home.alerts).toEqual([CHECK_FAILED]);
    expect(CHECK_FAILED).toBe('error app onShowCheck');
    expect(home.homeModel.dataSource).toBeNull();
    expect(loadingVisible.value).toBe(false);
  });

  it('opens the tapped finding 300 ms after the tap, by the uid taken at the tap, and clears a leftover indicator', async () => {
    start({ findings: [bareFinding({ id: 1 })] });
    await load();
    const row = home.homeModel.dataSource!.rows[0];
    showLoading();
    home.homeModel.itemClick({ item: row });
    // The list is reloaded empty during the delay, so a lookup of the row when the delay ends
    // would find nothing. `load` advances the clock by zero, so it uses up none of the delay.
    home.service.table('Findings_Tour').length = 0;
    await load();
    // Stops one millisecond short, at 299 of the 300, where nothing may have opened; the next
    // single millisecond completes the delay.
    await vi.advanceTimersByTimeAsync(ITEM_DELAY_MS - 1);
    expect(home.targets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.targets).toEqual([`components/home/action?uid=${row.uid}`]);
    expect(loadingVisible.value).toBe(false);
  });

  it('loads with the tab machine whenever the site home is shown on the check tab', async () => {
    start({ findings: [bareFinding({ id: 1 })] });
    // `onShowHome` is not told which tab to load; the session value written here selects the check
    // tab.
    SessionContext.setItem('isActiveShow', 'check');
    home.menger.onShowHome({ params: {} });
    await settle();
    expect(home.listed()).toEqual([1]);
    expect(home.menger.homeModel.myFooterVisible).toBe(true);
  });
});

describe('check pane', () => {
  it('draws one card per listed finding in order, and the empty-state text when none is left', async () => {
    start({ findings: [bareFinding({ id: 1, createdAt: at(0) }), fullFinding({ id: 2, createdAt: at(60) })] });
    const { menger } = home;
    // Mounted before the load, so the cards can appear only if the pane follows changes in the
    // model.
    const wrapper = mount(CheckPane, { props: { model: menger.homeModel } });
    menger.onShowCheck?.({ params: {} });
    await settle();
    const cards = wrapper.findAll('#listviewLikuy > li');
    expect(cards).toHaveLength(2);
    // The full finding is an hour newer than the bare one, so it comes first although it was
    // stored second. The bare one has only "null" texts and draws no detail lines.
    expect(cards[0].text()).toContain('אחראי מעקב:אבי מזרחי');
    expect(cards[1].findAll('.finding-card__line')).toHaveLength(0);
    expect((wrapper.get('#whenNoAllActionDiv').element as HTMLElement).style.display).toBe('none');

    home.service.table('Findings_Tour').length = 0;
    menger.onShowCheck?.({ params: {} });
    await settle();
    expect(wrapper.findAll('#listviewLikuy > li')).toHaveLength(0);
    // An empty inline display means the element is no longer hidden, where the earlier check found
    // "none".
    expect((wrapper.get('#whenNoAllActionDiv').element as HTMLElement).style.display).toBe('');
    expect(wrapper.get('#whenNoAllActionDiv').text()).toBe('אין ליקויי בטיחות פתוחים');
    wrapper.unmount();
  });
});
