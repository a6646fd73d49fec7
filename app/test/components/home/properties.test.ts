/*
 * Mounts the usage instructions page and checks its fixed content and its close button. The page
 * needs no service or shared state here, so each case mounts and unmounts its own copy.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { recordNavigations } from '../../support';
import Properties from '../../../src/components/home/properties.vue';

describe('the usage instructions', () => {
  it('answers the six questions, with ten steps and the inspection frequencies of four subjects', () => {
    const wrapper = mount(Properties);
    // The child combinators take only the outer table's row headers, leaving out those of any
    // table nested in an answer.
    const questions = wrapper.findAll('.qa > tbody > tr > th').map((th) => th.text());
    expect(questions).toEqual(['מה?', 'למה?', 'מי?', 'איך?', 'מתי?', 'הכול?']);
    expect(wrapper.findAll('.qa__steps li')).toHaveLength(10);
    expect(wrapper.findAll('.frequencies thead th').map((th) => th.text())).toEqual(['נושא', 'יומי', 'שבועי', 'תנאים אחרים']);
    expect(wrapper.findAll('.frequencies tbody img').map((img) => img.attributes('alt'))).toEqual(['חפירות', 'טפסות', 'פיגומים', 'עגורנים']);
    wrapper.unmount();
  });

  it('closes back to the screen it was opened from', async () => {
    const navigations = recordNavigations();
    const wrapper = mount(Properties);
    await wrapper.get('button[aria-label="סגירה"]').trigger('click');
    // The recorder notes a step back as this target, so no fixed screen is opened.
    expect(navigations.targets).toEqual(['#:back']);
    navigations.stop();
    wrapper.unmount();
  });
});
