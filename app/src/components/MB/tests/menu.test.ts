import { describe, expect, it, vi } from 'vitest';
import { useSiteHome } from './siteHomeHarness';

const home = useSiteHome();

describe('settings menu entries', () => {
  it.each([
    ['projectLocation', 'components/project/view'],
    ['properties', 'components/home/properties'],
    ['goToLoginPage', 'components/authenticationView/view?logout=true'],
  ] as const)('%s opens %s', (operation, target) => {
    home.homeModel[operation]();
    expect(home.targets).toEqual([target]);
  });
});
