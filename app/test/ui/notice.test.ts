/*
 * Raises two notices on a fake clock and checks which text the mounted component shows as time
 * passes.
 */
import { mount } from '@vue/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { notice } from '../../src/platform/notice';
import Notice from '../../src/ui/Notice.vue';

afterEach(() => vi.useRealTimers());

it('shows a short notice for about 2 s, raised above a footer when asked, and a new one starts its own time', async () => {
  vi.useFakeTimers();
  const wrapper = mount(Notice);
  notice('מתבצעת שמירת נתונים...', 60);
  await nextTick();
  expect(wrapper.get('[role="status"]').text()).toBe('מתבצעת שמירת נתונים...');
  expect(wrapper.get('[role="status"]').attributes('style')).toContain('60px');
  vi.advanceTimersByTime(1500);
  // Raised at 1500 ms and looked at again at 3000 ms: a timer left over from the first notice
  // would have hidden it at about 2000 ms. At 3500 ms its own 2 s are over.
  notice('תמונה עלתה בהצלחה');
  vi.advanceTimersByTime(1500);
  await nextTick();
  expect(wrapper.get('[role="status"]').text()).toBe('תמונה עלתה בהצלחה');
  vi.advanceTimersByTime(500);
  await nextTick();
  expect(wrapper.find('[role="status"]').exists()).toBe(false);
});
