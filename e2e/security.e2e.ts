/*
 * Walks through registration, site home and sign-out while collecting content security policy
 * refusals, and expects none. It then replays the ended session's cookie directly against the
 * service, and finally provokes a refusal to prove that the recording works. The recorder must be
 * attached before the first navigation, and the clean check must precede the provoked refusal.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { openSite } from './support/signIn.js';

const system = useSystem();

/** Collects, in the page and every frame of it, what the security policy refused. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  // An init script runs before a document's own scripts, in frames too, so early refusals are
  // caught. Each window keeps its own list, which a navigation to a new document discards.
  await page.addInitScript(() => {
    addEventListener('securitypolicyviolation', (event) => {
      const seen = ((window as unknown as { __violations?: string[] }).__violations ??= []);
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // The console messages outlive navigations and include those of frames; the evaluated list is
  // the main frame's current one. One refusal can therefore appear twice.
  return async () => [...refused, ...((await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations)) ?? [])];
}

describe('the application under its security policy', () => {
  it('runs its screens, the registration frame and the sign-out without anything refused, and the sign-out ends the session', async () => {
    const page = await system.phone.newPage();
    const violations = await recordViolations(page);
    await page.goto(system.service.url);
    await page.getByRole('button', { name: 'הרשמה' }).tap();
    await page.frameLocator('iframe').getByRole('button', { name: 'שליחת הבקשה' }).waitFor();
    await page.getByRole('button', { name: 'חזרה' }).tap();

    await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, demo.twoSiteLogin.sites[0]);
    await expect.poll(() => page.locator('#DailyWeightedSafetyScore').textContent(), { timeout: 10_000 }).toMatch(/\d/);
    // Taken while the session is still live, because the sign-out may remove it from the browser.
    const cookie = (await system.phone.context.cookies()).find((c) => c.name === 'sid')!;

    await page.getByRole('button', { name: 'הגדרות' }).tap();
    await page.getByRole('menuitem', { name: 'יציאה' }).tap();
    await page.getByPlaceholder('שם משתמש:').waitFor();
    // The cookie of the ended session opens nothing, wherever it was copied to.
    await expect
      .poll(async () => (await fetch(`${system.service.url}/rest/data/OurUserLocation`, { headers: { cookie: `sid=${cookie.value}` } })).status)
      .toBe(401);
    expect(await violations()).toEqual([]);

    // And the recording would have seen one: an inline script is refused.
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('script'), { textContent: 'window.ran = true' })));
    // The prefix matches entries built by the event listener, such as 'script-src-elem inline'.
    await expect.poll(async () => (await violations()).some((v) => v.startsWith('script-src'))).toBe(true);
    // An undefined flag shows that the script was blocked and not merely reported.
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    await page.close();
  });
});
