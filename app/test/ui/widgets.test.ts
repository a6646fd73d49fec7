/*
 * Checks four small components by what they render: a pop-up opened by name, a gauge that places a
 * marker, an icon button and an embedded frame.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import EmbeddedFrame from '../../src/ui/EmbeddedFrame.vue';
import IconButton from '../../src/ui/IconButton.vue';
import Popup from '../../src/ui/Popup.vue';
import { closePopup, isPopupOpen, openPopup } from '../../src/ui/popups';
import RangeGauge from '../../src/ui/RangeGauge.vue';

describe('Popup', () => {
  it('opens and closes by name, carrying the name as its id', async () => {
    // The second pop-up is there to show that opening one by name leaves the other closed.
    const wrapper = mount({ components: { Popup }, template: '<Popup name="popMyGrate"><p>תוכן</p></Popup><Popup name="pop_version" />' }, { attachTo: document.body });
    const popup = wrapper.get('#popMyGrate');
    // The closed pop-up is already in the document, found by its id; opening and closing change
    // only whether it is visible.
    expect(popup.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true' });
    expect(popup.isVisible()).toBe(false);
    openPopup('popMyGrate');
    await nextTick();
    expect(popup.isVisible()).toBe(true);
    expect(wrapper.get('#pop_version').isVisible()).toBe(false);
    closePopup('popMyGrate');
    await nextTick();
    expect(isPopupOpen('popMyGrate')).toBe(false);
    expect(popup.isVisible()).toBe(false);
    wrapper.unmount();
  });
});

describe('RangeGauge', () => {
  // Values beyond the scale stop at its ends, 120 at 100% and -8 at 0%, and a number given as text
  // counts as that number.
  it.each([
    [50, '50%'],
    [0, '0%'],
    [120, '100%'],
    [-8, '0%'],
    ['73', '73%'],
  ])('puts the marker of %s at %s from the left', (value, left) => {
    const wrapper = mount(RangeGauge, { props: { value } });
    expect(wrapper.attributes('dir')).toBe('ltr');
    expect((wrapper.get('.range-gauge__marker').element as HTMLElement).style.left).toBe(left);
  });

  // Zero is a real value and gets a marker at 0%, but these are no value. `Number(null)` and
  // `Number('')` are both 0, so converting without checking first would draw a marker at the left
  // end.
  it.each([null, undefined, 'null', ''])('draws no marker for %s', (value) => {
    const wrapper = mount(RangeGauge, { props: { value } });
    expect(wrapper.find('.range-gauge__marker').exists()).toBe(false);
  });
});

it('names an icon button in Hebrew for people and tests', () => {
  const wrapper = mount(IconButton, { props: { label: 'הגדרות' }, slots: { default: '<svg />' } });
  // The slot holds only a picture without text, so the label is the button's whole accessible
  // name.
  expect(wrapper.get('button').attributes('aria-label')).toBe('הגדרות');
});

it('gives the embedded frame its size in px, with a title for screen readers', () => {
  const wrapper = mount(EmbeddedFrame, { props: { src: '/register', width: 364, height: 520 } });
  const frame = wrapper.get('iframe');
  // No title is passed in the props: the frame supplies this one itself.
  expect(frame.attributes()).toMatchObject({ src: '/register', title: 'דף חיצוני' });
  // The props are plain numbers, and a CSS length other than zero needs its unit, so 364 must
  // arrive as "364px".
  expect((frame.element as HTMLElement).style).toMatchObject({ width: '364px', height: '520px' });
});
