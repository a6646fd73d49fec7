/*
 * Checks that the site home's settings menu entries open their screens, and that signing out
 * reaches the service without delaying the sign-in screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, useSiteHome } from './siteHomeHarness';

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

describe('signing out from the menu', () => {
  it.each([
    ['the service answers', undefined],
    ['the link is down', 'network'],
    ['the service fails', 500],
  ] as const)('ends the session on the service and opens the sign-in screen at once when %s', async (_case, status) => {
    // Arranged before the press, since the request may leave at once.
    if (status) home.service.fail({ path: '/rest/data/logout', status });
    home.homeModel.goToLoginPage();
    // The sign-in screen is not held up by the request.
    expect(home.targets).toEqual(['components/authenticationView/view?logout=true']);
    await settle();
    // Looks for the request among all those sent, as others may come with it.
    expect(home.service.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /rest/data/logout');
    // A failed sign-out request stays silent for the user.
    expect(home.alerts).toEqual([]);
  });
});
