/*
 * Checks the version pop-up against a phone whose answer the test holds back. Opening shows the
 * pop-up at once and asks `getAppVersion`; the label changes when that promise resolves and keeps
 * its last text between openings.
 */
import { describe, expect, it, vi } from 'vitest';
import { getAppVersion } from '../../../src/platform/appVersion';
import { isPopupOpen } from '../../../src/ui/popups';
import { settle, useSiteHome } from './siteHomeHarness';

// Vitest lifts this call above the imports, so the view model gets the mock too.
vi.mock('../../../src/platform/appVersion', () => ({ getAppVersion: vi.fn() }));

/** Each opening asks the phone again; the test answers when it likes. */
function phoneWillAnswer() {
  // The promise executor runs synchronously, so `answer` is set before the returned function can
  // be called. `mockReturnValueOnce` serves one opening, so this is called before each.
  let answer!: (version: string) => void;
  vi.mocked(getAppVersion).mockReturnValueOnce(new Promise<string>((resolve) => (answer = resolve)));
  return (version: string) => answer(version);
}

const home = useSiteHome();

describe('version pop-up', () => {
  it('opens at once, empty until the phone answers the first time, and closes with its button', async () => {
    const answer = phoneWillAnswer();
    home.homeModel.open_pop_version();
    expect(isPopupOpen('pop_version')).toBe(true);
    expect(home.homeModel.version_lbl).toBe('');

    answer('1.4.2');
    await settle();
    expect(home.homeModel.version_lbl).toBe('גירסא נוכחית 1.4.2');

    home.homeModel.close_pop_version();
    expect(isPopupOpen('pop_version')).toBe(false);
  });

  it('shows the earlier text on a later opening until the new answer comes', async () => {
    // Answers before the pop-up is opened; the opening then receives an already resolved promise.
    phoneWillAnswer()('1.4.2');
    home.homeModel.open_pop_version();
    await settle();
    home.homeModel.close_pop_version();

    const answer = phoneWillAnswer();
    home.homeModel.open_pop_version();
    // Even with pending work finished, the old text stays, as the second answer is still held
    // back.
    await settle();
    expect(home.homeModel.version_lbl).toBe('גירסא נוכחית 1.4.2');
    answer('1.5.0');
    await settle();
    expect(home.homeModel.version_lbl).toBe('גירסא נוכחית 1.5.0');
  });
});
