/*
 * Mounts the screen header with different buttons, title and badge, and checks the order of its
 * parts and the events it sends. The layout cases go through `row`, which turns the header's
 * children into a list of short names, so that a whole arrangement is compared at once, empty
 * places included.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import type { HeaderButton } from '../../src/ui/headerButtons';
import ScreenHeader from '../../src/ui/ScreenHeader.vue';

/** The header's row right to left: a button by its accessible name, "·" for an empty place, "titles", "badge". */
function row(props: { start?: HeaderButton[]; end?: HeaderButton[]; title?: string }, badge = false): string[] {
  // The badge slot is passed only when asked for, since an empty slot function would still count
  // as a given slot.
  const wrapper = mount(ScreenHeader, { props, slots: badge ? { badge: () => h('span', { class: 'badge' }) } : {} });
  return Array.from(wrapper.get('header').element.children, (child) => {
    if (child.classList.contains('app-header__spacer')) return '·';
    if (child.classList.contains('app-header__titles')) return 'titles';
    if (child.classList.contains('badge')) return 'badge';
    // A child that is neither a known part nor labelled appears by its tag name, such as "DIV", so
    // an unexpected element fails the comparison instead of going unnoticed.
    return child.getAttribute('aria-label') ?? child.tagName;
  });
}

describe('screen header', () => {
  // Both sides of the titles hold the same number of places. With home and back at the end, two
  // empty places stand at the start; with logout at the start and home plus the badge at the end,
  // one empty place makes it two against two. A badge fills a place just as a button does.
  it.each<[string, Parameters<typeof row>[0], boolean, string[]]>([
    ['a back button at the right end (contact)', { start: ['back'], title: 'הרשמה' }, false, ['חזרה', 'titles', '·']],
    ['home and back at the left end (picker, finding form)', { end: ['home', 'back'], title: 'אתר' }, false, ['·', '·', 'titles', 'בית', 'חזרה']],
    ['one button at each end (finding details)', { start: ['home'], end: ['back'], title: 'אתר' }, false, ['בית', 'titles', 'חזרה']],
    ['settings and the badge in the empty place (site home)', { start: ['settings'], title: 'אתר' }, true, ['הגדרות', 'titles', 'badge']],
    ['the badge beyond the end buttons, the other end filled', { start: ['logout'], end: ['home'], title: 'אתר' }, true, ['יציאה', '·', 'titles', 'בית', 'badge']],
    ['a close button and no title (instructions)', { start: ['close'] }, false, ['סגירה', '·']],
  ])('keeps both ends as wide: %s', (_case, props, badge, expected) => {
    expect(row(props, badge)).toEqual(expected);
  });

  it('shows the title under its id with the subtitle, and sends the event of the button tapped', async () => {
    const wrapper = mount(ScreenHeader, {
      props: { title: 'מגדלי הים', subtitle: 'נקודות בקרה', titleId: 'controlPointLocationName', start: ['settings', 'logout'], end: ['home', 'back', 'close'] },
    });
    expect(wrapper.get('h1#controlPointLocationName').text()).toBe('מגדלי הים');
    expect(wrapper.get('.app-header__subtitle').text()).toBe('נקודות בקרה');
    // The labels follow the same order as the event names below. A count of one for each event
    // shows that no button sends another's event or sends its own twice.
    for (const label of ['חזרה', 'בית', 'הגדרות', 'יציאה', 'סגירה']) await wrapper.get(`button[aria-label="${label}"]`).trigger('click');
    expect(['back', 'home', 'settings', 'logout', 'close'].map((event) => wrapper.emitted(event)?.length)).toEqual([1, 1, 1, 1, 1]);
    // The site home keeps its menu open for a tap on this one button only.
    expect(wrapper.findAll('[data-settings-button]').map((b) => b.attributes('aria-label'))).toEqual(['הגדרות']);
  });
});
