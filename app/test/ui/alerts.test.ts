/*
 * Mounts the alert host and raises alerts through the module's functions, then checks the dialog
 * it renders. Alerts are raised without a reference to the host, so they live outside the
 * component and the shell is reset before each test. Each test raises its alerts without awaiting
 * them, gives Vue a tick to render, and unmounts its host at the end.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import AlertHost from '../../src/ui/AlertHost.vue';
import { alert, titledAlert } from '../../src/ui/alerts';
import { flushPromises, resetShell } from '../support';

beforeEach(resetShell);

it('shows alerts one at a time, in order, as the application\'s own dialogs', async () => {
  const browserAlert = vi.fn();
  vi.stubGlobal('alert', browserAlert);
  const wrapper = mount(AlertHost, { attachTo: document.body });
  const firstDone = vi.fn();
  // Left pending: the tap that settles this promise comes further down, so awaiting it here would
  // hang the test.
  void alert('שגיאה').then(firstDone);
  void titledAlert('שם משתמש וסיסמא לא תואמים', 'אישור');
  await nextTick();

  const dialogs = wrapper.findAll('[role="alertdialog"]');
  expect(dialogs).toHaveLength(1);
  expect(dialogs[0].attributes('aria-modal')).toBe('true');
  expect(dialogs[0].text()).toContain('שגיאה');
  expect(wrapper.find('button').text()).toBe('אישור');

  await wrapper.find('button').trigger('click');
  // The awaited click covers Vue's render; `firstDone` runs in a promise continuation, so the
  // microtasks are drained before it is checked.
  await flushPromises();
  expect(firstDone).toHaveBeenCalled();
  const titled = wrapper.get('[role="alertdialog"]');
  expect(titled.get('h2').text()).toBe('שם משתמש וסיסמא לא תואמים');
  expect(titled.attributes('aria-labelledby')).toBe(titled.get('h2').attributes('id'));

  await wrapper.find('button').trigger('click');
  expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
  expect(browserAlert).not.toHaveBeenCalled();
  wrapper.unmount();
  // `restoreMocks` in the Vitest configuration does not take off stubbed globals, so this is done
  // by hand.
  vi.unstubAllGlobals();
});

it.each<[string, { textDirection?: 'ltr' }, string | undefined]>([
  ['lays a left-to-right text out as its own run inside the right-to-left alert', { textDirection: 'ltr' }, 'ltr'],
  ['leaves a Hebrew text in the alert\'s own direction', {}, undefined],
])('%s', async (_case, options, direction) => {
  const wrapper = mount(AlertHost, { attachTo: document.body });
  const text = '{"status":502,"statusText":"Bad Gateway"}';
  void alert(text, options);
  await nextTick();
  const paragraph = wrapper.get('[role="alertdialog"] p');
  expect(paragraph.text()).toBe(text);
  // `get` throws on a missing element, so `find` asks first; without `textDirection` no `bdi` is
  // expected and undefined meets undefined.
  expect(paragraph.find('bdi').exists() ? paragraph.get('bdi').attributes('dir') : undefined).toBe(direction);
  wrapper.unmount();
});
