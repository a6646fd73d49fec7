import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSiteHome, type SiteHome } from './siteHomeHarness';

let home: SiteHome;
beforeEach(() => {
  vi.useFakeTimers();
  home = startSiteHome();
});
afterEach(() => {
  home.stop();
  vi.useRealTimers();
});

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
