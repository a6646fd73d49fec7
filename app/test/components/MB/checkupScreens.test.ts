/*
 * Mounts the whole site home on a fake clock and an in-memory service and works it as a user
 * would, by clicking buttons and filling the grade field. Each test picks a tab with `changeTab`,
 * calls `onShowHome` to load it and settles before reading the page. One test follows a checkup
 * from its rows through both pop-ups to the stored grades; the other looks at a finished report
 * without a document.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading } from '../../../src/app/loading';
import { DeviceStore } from '../../../src/platform/deviceStore';
import { isPopupOpen } from '../../../src/ui/popups';
import home from '../../../src/components/MB/home.vue';
import { settle, startSiteHome, type SiteHome } from './siteHomeHarness';

const SITE = 7;
let harness: SiteHome;
let wrapper: VueWrapper;

beforeEach(async () => {
  vi.useFakeTimers();
  hideLoading();
  DeviceStore.setItem('email', 'dana.levi@demo.example');
  // Report 1 is unfinished and report 2 finished, so the tasks and reports panes each have
  // something to show. Both evaluations carry 1 in `R351557360`, the id of the unfinished report.
  harness = startSiteHome({
    userId: 5,
    session: { locationId: String(SITE), userId: '5', locationName: 'מגדל הדקל', isActiveShow: 'home', isActiveTemp: 'home' },
    resources: {
      ReportSafetyOfficer: {
        fields: { key: 'text', locationId: 'id', cb_AddPro: 'boolean', Cb_EndCheckup: 'boolean', SOComments: 'text', DateEndCheck: 'date', CheckerName: 'text', SafetyOfficerReport_URL: 'url' },
        records: [
          { id: 1, key: 'k1', locationId: SITE, createdBy: 5, createdAt: '2026-03-01T08:00:00.000Z', cb_AddPro: true, Cb_EndCheckup: false, SOComments: 'null' },
          { id: 2, key: 'k2', locationId: SITE, createdBy: 6, createdAt: '2026-02-01T08:00:00.000Z', Cb_EndCheckup: true, DateEndCheck: '2026-02-01T10:00:00.000Z', CheckerName: 'עמית', SafetyOfficerReport_URL: 'null' },
        ],
      },
      ProfessionalEvaluation: {
        records: [
          { id: 11, R351557360: 1, createdAt: '2026-03-01T08:00:00.000Z', ControlPointName: 'פיגומים', ControlPoint_URL: '/media/control-points/scaffold.svg', CountFindingCategory: 3, AvgRiskScore: 6.3, PerFrequencySO: '25%' },
          { id: 12, R351557360: 1, createdAt: '2026-03-01T08:00:00.000Z', ControlPointName: 'חשמל', ControlPoint_URL: 'null', CountFindingCategory: 0, AvgRiskScore: 0, PerFrequencySO: 'null' },
        ],
      },
    },
  });
  wrapper = mount(home, { props: { model: harness.menger }, attachTo: document.body });
});
// The page is taken down before the harness it draws from is stopped, and real timers return last.
afterEach(() => {
  wrapper.unmount();
  harness.stop();
  vi.useRealTimers();
});

/**
 * Looks only at the element's own inline display, so a hidden ancestor goes unnoticed. A selector
 * that matches nothing throws instead of giving false.
 */
const visible = (selector: string) => (wrapper.find(selector).element as HTMLElement).style.display !== 'none';

describe('tasks and reports panes', () => {
  it('draws the rows with their grades, grades one through the pop-up and confirms into the end pop-up', async () => {
    harness.menger.homeModel.changeTab('tasks');
    harness.menger.onShowHome({ params: {} });
    await settle();
    const rows = wrapper.findAll('#listviewHaracha > li');
    expect(rows.map((r) => [r.get('h3').text(), r.get('.evaluation__count').text(), r.get('.evaluation__risk').text()])).toEqual([
      ['פיגומים', 'ממצאים:3', 'ממוצע ציון סיכון: 6.3'],
      ['חשמל', 'ממצאים:0', 'ממוצע ציון סיכון: 0'],
    ]);
    // The second record holds the text "null" as its grade, which is drawn as 0%.
    expect([wrapper.get('#label_11').text(), wrapper.get('#label_12').text()]).toEqual(['25%', '0%']);
    // The text "null" as picture address likewise means no picture, so no image element is drawn.
    expect(rows[1].find('img').exists()).toBe(false);
    expect([visible('#eishurHaracha'), visible('#eishurHarachaNo')]).toEqual([true, false]);

    await rows[1].get('[aria-label="עריכה"]').trigger('click');
    expect(isPopupOpen('popMyGrate')).toBe(true);
    await wrapper.get('#present').setValue('60');
    // The button is found by its label; if the label changes, `find` gives undefined and the click
    // throws.
    await wrapper.findAll('#popMyGrate button').find((b) => b.text() === 'הגדר')!.trigger('click');
    expect([isPopupOpen('popMyGrate'), wrapper.get('#label_12').text()]).toEqual([false, '60%']);

    await wrapper.get('#eishurHaracha button').trigger('click');
    // Checked before `settle`, so the end pop-up does not wait for all the grade updates to be
    // answered.
    expect(isPopupOpen('pop_endCheck')).toBe(true);
    expect(wrapper.get('#pop_endCheck').text()).toContain('סיכום מיבדק:');
    expect(wrapper.findAll('#pop_endCheck button').map((b) => b.text())).toEqual(['ביטול', 'יצר דוח']);
    await settle();
    // Confirming stores the rows in list order, including the first one, whose 25% was never
    // edited.
    expect(harness.service.requestsTo('ProfessionalEvaluation', 'PUT').map((r) => r.body)).toEqual([{ PerFrequencySO: '25%' }, { PerFrequencySO: '60%' }]);
  });

  it('lists a report whose document is not ready with its link greyed out', async () => {
    harness.menger.homeModel.changeTab('file');
    harness.menger.onShowHome({ params: {} });
    await settle();
    const row = wrapper.get('#listviewReport > li');
    // Matched by pattern because the day and hour shown can depend on the time zone of the
    // machine.
    expect(row.get('.report__line').text()).toMatch(/^\d\d\/\d\d\/2026 \d\d:\d\d בוצע ע''י: עמית$/);
    // The report's address is the text "null", so the link is replaced by a disabled element with
    // the same wording.
    expect(row.find('a').exists()).toBe(false);
    expect(row.get('[aria-disabled="true"]').text()).toBe('צפה בדוח');
    expect(visible('#eishurHaracha')).toBe(false);
  });
});
