import type { Page } from 'playwright-core';

export async function signIn(page: Page, email: string, password: string, remember = false): Promise<void> {
  await page.getByPlaceholder('שם משתמש:').fill(email);
  await page.getByPlaceholder('סיסמא:').fill(password);
  if (remember) await page.getByLabel('זכור אותי').check();
  await page.getByRole('button', { name: 'התחבר' }).tap();
}

/** Signs in and chooses a site from the list; resolves once the site home shows its name. */
export async function openSite(page: Page, email: string, password: string, site: string): Promise<void> {
  await signIn(page, email, password);
  await chooseSite(page, site);
}

export async function chooseSite(page: Page, site: string): Promise<void> {
  await page.getByText('רשימת הפרויקטים').waitFor();
  await page.getByText(site, { exact: true }).tap();
  await page.locator('#projectNameViewHome', { hasText: site }).waitFor();
}

/** Records every address the single-page application moves to, including the short stop at the bridge view. */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history);
      history[method] = (state: unknown, unused: string, url?: string | URL | null) => {
        original(state, unused, url);
        seen.push(location.hash);
      };
    }
    addEventListener('hashchange', () => seen.push(location.hash));
  });
}

/** The screens moved to, in order; the router rewrites the current entry before it moves, so repeats are folded. */
export async function screensSeen(page: Page): Promise<string[]> {
  const seen = await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
  return seen.filter((hash, i) => hash !== seen[i - 1]);
}
