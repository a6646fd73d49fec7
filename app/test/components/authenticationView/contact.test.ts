/*
 * Mounts the contact screen and checks its frame's address before and after the configured
 * registration page changes, then the navigation its button asks for.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { resetRuntimeConfig, runtimeConfig } from '../../../src/dataProviders/runtimeConfig';
import { recordNavigations } from '../../support';
import Contact from '../../../src/components/authenticationView/contact.vue';

// The test writes to the shared runtimeConfig, which would otherwise keep the changed address for
// later tests here.
afterEach(resetRuntimeConfig);

describe('the contact screen', () => {
  it('shows the configured registration page in a frame at most 364 px wide, and leads back to the sign-in', async () => {
    const navigations = recordNavigations();
    const wrapper = mount(Contact);
    const frame = wrapper.get('iframe');
    expect(frame.attributes('src')).toBe('/register');
    expect(frame.attributes('style')).toMatch(/width: (min\()?364px/);

    runtimeConfig.registrationUrl = 'https://join.example.com/';
    // Vue updates the DOM asynchronously, so the frame fetched earlier shows the new src only
    // after this tick.
    await wrapper.vm.$nextTick();
    expect(frame.attributes('src')).toBe('https://join.example.com/');

    await wrapper.get('button[aria-label="חזרה"]').trigger('click');
    expect(navigations.targets).toEqual(['components/authenticationView/view']);
    navigations.stop();
    wrapper.unmount();
  });
});
