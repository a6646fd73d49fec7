/*
 * Mounts the home view, the bridge view and the dashboard pane as real components and reads the
 * result from the DOM. The first two share the `menger` of a site home started before each test,
 * which turns taps into state changes and navigations; the pane gets its widgets directly from a
 * record. The site home runs without `route`, so a navigation is recorded in `targets` but shows
 * no other view, and a test that needs the next show step calls it itself. Time is faked, so
 * delayed steps run when a test moves the clock.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPopupOpen } from '../../../src/ui/popups';
import DashboardPane from '../../../src/components/MB/DashboardPane.vue';
import home from '../../../src/components/MB/home.vue';
import plaster from '../../../src/components/MB/plaster.vue';
import { widgetsFromRecord } from '../../../src/components/MB/widgets';
import { settle, startSiteHome, type SiteHome } from './siteHomeHarness';

let harness: SiteHome;
let wrapper: VueWrapper | undefined;
// Fake timers go in before the site home is built, so that a delay started by a view is held until
// a test advances the clock. The session already names a site and has `home` as the active tab,
// which the first test relies on.
beforeEach(() => {
  vi.useFakeTimers();
  harness = startSiteHome({ session: { locationId: '7', locationName: 'מגדלי הים', isActiveShow: 'home' } });
});
// The component is unmounted while the site home still stands, then the listeners are removed and
// the real clock returns. The `?.` covers a test that failed before it mounted anything.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  harness.stop();
  vi.useRealTimers();
});

/**
 * Reads the element's own inline `display`, which `v-show` sets to `none`. A hidden parent is not
 * noticed, and a selector that matches nothing throws instead of giving false.
 */
const visible = (selector: string) => (wrapper!.find(selector).element as HTMLElement).style.display !== 'none';
const settings = () => wrapper!.get('[aria-label="הגדרות"]');
/**
 * Finds a menu entry by its exact text. With no match the result is undefined despite the `!`, and
 * the test fails at the `trigger` that follows.
 */
const entry = (label: string) => wrapper!.findAll('#myDropdown1 button').find((b) => b.text() === label)!;

describe('home view', () => {
  beforeEach(() => {
    // Events from a detached tree never reach `document`, so the view is attached to the body for
    // clicks to bubble the whole way up, as on a real page.
    wrapper = mount(home, { props: { model: harness.menger }, attachTo: document.body });
  });

  it('shows the site, the four tabs right to left and only the highlighted pane', () => {
    expect(wrapper!.get('#projectNameViewHome').text()).toBe('מגדלי הים');
    expect(wrapper!.findAll('[role="tab"]').map((t) => [t.attributes('id'), t.text()])).toEqual([
      ['home1', 'לוח בקרה'],
      ['check1', 'ליקויים'],
      ['tasks1', 'הערכה'],
      ['file1', 'דוחות'],
    ]);
    expect(['home', 'check', 'tasks', 'file'].map((pane) => visible(`#${pane}`))).toEqual([true, false, false, false]);
    expect(wrapper!.get('#home1').attributes('aria-selected')).toBe('true');
  });

  it('runs a menu entry and closes the menu, toggles with the settings button, closes on a tap elsewhere', async () => {
    await settings().trigger('click');
    expect(visible('#myDropdown1')).toBe(true);
    expect(wrapper!.findAll('#myDropdown1 button').map((b) => b.text())).toEqual(['פרויקטים', 'הוראות', 'גירסא', 'יציאה']);
    await settings().trigger('click');
    expect(visible('#myDropdown1')).toBe(false);

    // The menu is opened again before each way of closing it, so that a hidden menu afterwards is
    // the result of that one action.
    await settings().trigger('click');
    await wrapper!.get('#projectNameViewHome').trigger('click');
    expect(visible('#myDropdown1')).toBe(false);

    await settings().trigger('click');
    await entry('הוראות').trigger('click');
    expect(harness.targets).toContain('components/home/properties');
    expect(visible('#myDropdown1')).toBe(false);

    await settings().trigger('click');
    await entry('גירסא').trigger('click');
    expect(isPopupOpen('pop_version')).toBe(true);
    expect(visible('#myDropdown1')).toBe(false);
  });

  it('switches the highlight and the pane on a tab tap, and shows the add button on the check tab', async () => {
    await wrapper!.get('#check1').trigger('click');
    expect(harness.targets).toContain('components/MB/plaster');
    expect(wrapper!.get('#check1').classes()).toContain('tab--on');
    expect(wrapper!.get('#home1').classes()).not.toContain('tab--on');
    expect([visible('#home'), visible('#check')]).toEqual([false, true]);

    // The tap has stored `check` as the active tab, but nothing shows the home view again by
    // itself here. This call stands for the return from the bridge view and sets the add button
    // for that tab.
    harness.menger.onShowHome({ params: {} });
    await wrapper!.vm.$nextTick();
    expect(visible('#myFooter')).toBe(true);
    expect(wrapper!.get('#myFooter').attributes('aria-label')).toBe('הוספה');
    expect(visible('#eishurHaracha')).toBe(false);
  });
});

describe('bridge view', () => {
  it('shows the header copy and a still strip, then returns to the home view after 10 ms', async () => {
    wrapper = mount(plaster, { props: { model: harness.menger } });
    await wrapper.vm.$nextTick();
    expect(wrapper.get('#projectNameViewPl').text()).toBe('מגדלי הים');
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['לוח בקרה', 'ליקויי בטיחות', 'הערכה', 'דוחות']);
    // The strip on the bridge view is a picture of the tabs: none is highlighted, none has the tab
    // role, and there is no menu to open.
    expect(wrapper.findAll('.tab--on, [role="tab"], #myDropdown1')).toHaveLength(0);
    // Moves the clock to the moment the bridge view navigates back. The exact match on `targets`
    // also shows that mounting it caused no other navigation.
    await vi.advanceTimersByTimeAsync(10);
    expect(harness.targets).toEqual(['components/MB/home']);
  });
});

describe('dashboard pane', () => {
  it('lays the cards out in order, reading each row from the right, and holds a score over 100 at the end of its gauge', async () => {
    // 120 lies beyond the gauge's range and 64 within it, so the two markers show both the limit
    // and the plain case. Fields left out of the record must still produce their cards.
    const widgets = widgetsFromRecord({ DailyWeightedSafetyScore: 120, SafetyOfficerScore: 64, CountActiveWorker: 35 });
    wrapper = mount(DashboardPane, { props: { widgets } });
    await settle();
    const titles = wrapper.findAll('h2, h3').map((h) => h.text());
    expect(titles).toEqual([
      'ציון אתר',
      expect.stringMatching(/^ציון מבדק ממונה בטיחות/),
      'זמן ממוצע לטיפול בתסקיר',
      'תסקירים פגי תוקף',
      'כמות עובדים פעילים באתר',
      'מספר עובדים ללא:',
      'עבודה בגובה',
      'אישור שהייה',
      'אשרת עבודה',
      'הדרכת אתר',
      'מספר עגורנים מושבתים',
      'מספר עגורנים שלא נבדקו היום',
      'תקלות פתוחות בעגורנים',
      'ליקויי בטיחות פתוחים',
    ]);
    // The text keeps the real score, 120%, while the marker further down stops at 100%. Limiting
    // the value before it is formatted would break this line.
    expect(wrapper.get('#DailyWeightedSafetyScore').text()).toBe('120%');
    // The record gives 35 as `CountActiveWorker`, and the element with this id is the one that
    // shows it.
    expect(wrapper.get('#CountActiveCranes').text()).toBe('35');
    expect(wrapper.get('#SafetyOfficerScoreDate').text()).toBe('–');
    expect((wrapper.get('#DailyWeightedSafetyScore2 .range-gauge__marker').element as HTMLElement).style.left).toBe('100%');
    expect((wrapper.get('#SafetyOfficerScore2 .range-gauge__marker').element as HTMLElement).style.left).toBe('64%');
  });
});
