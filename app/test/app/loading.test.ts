/*
 * Checks that loading is a state, not a count: three shows put up one status element and a single
 * hide removes it, each seen only after Vue's next tick has redrawn.
 */
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import { nextTick } from 'vue';
import { app } from '../../src/app/app';
import LoadingIndicator from '../../src/ui/LoadingIndicator.vue';

it('shows one indicator and one hide ends any number of shows', async () => {
  const wrapper = mount(LoadingIndicator);
  expect(wrapper.find('[role="status"]').exists()).toBe(false);
  app.mobileApp.showLoading();
  app.mobileApp.showLoading();
  app.mobileApp.showLoading();
  await nextTick();
  expect(wrapper.findAll('[role="status"]')).toHaveLength(1);
  app.mobileApp.hideLoading();
  await nextTick();
  expect(wrapper.find('[role="status"]').exists()).toBe(false);
});
