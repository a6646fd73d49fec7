/*
 * Exercises the sign-in screen, the site list, the remembered login and the registration frame
 * through the phone browser. The tests share one service and one browser profile, so what one page
 * stores is there for the next page opened. The remembered-login test ends signed out, which
 * leaves the sign-in screen, with its registration button, for the test after it.
 */
import { describe, expect, it } from 'vitest';
import { snapshot } from './support/browser.js';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { signIn } from './support/signIn.js';

const system = useSystem();

describe('sign-in and site selection', () => {
  it('refuses a wrong password with the titled alert', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await snapshot(page, 'signin');
    await signIn(page, demo.twoSiteLogin.email, 'not-the-password');
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.textContent()).toContain('שם משתמש וסיסמא לא תואמים');
    await alert.getByRole('button', { name: 'אישור' }).tap();
    await alert.waitFor({ state: 'hidden' });
    // After the refusal the typed e-mail must still be in its field, so the user need not enter it
    // again.
    expect(await page.getByPlaceholder('שם משתמש:').inputValue()).toBe(demo.twoSiteLogin.email);
    await page.close();
  });

  it('lists the login\'s sites and only those, then opens the chosen site', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    // The upper-case address must reach the same login, so letter case may not matter to the
    // sign-in.
    await signIn(page, demo.twoSiteLogin.email.toUpperCase(), DEMO_PASSWORD);
    await page.getByText('רשימת הפרויקטים').waitFor();
    for (const site of demo.twoSiteLogin.sites) await page.getByText(site, { exact: true }).waitFor();
    await snapshot(page, 'site-list');
    // Checked after the login's own sites have appeared; on a list still loading, a count of 0
    // would prove nothing. The exact match keeps a name contained in a longer one from counting.
    for (const other of demo.sites.filter((s) => !demo.twoSiteLogin.sites.includes(s))) {
      expect(await page.getByText(other, { exact: true }).count()).toBe(0);
    }
    const chosen = demo.twoSiteLogin.sites[1];
    await page.getByText(chosen, { exact: true }).tap();
    await expect.poll(() => page.locator('#projectNameViewHome').textContent(), { timeout: 10_000 }).toBe(chosen);
    await page.close();
  });

  it('remembers the login and signs in without a touch until signing out', async () => {
    const first = await system.phone.newPage();
    await first.goto(system.service.url);
    await signIn(first, demo.officer.email, DEMO_PASSWORD, true);
    await first.getByText('רשימת הפרויקטים').waitFor();
    // Closing the page leaves the browser context and its profile open, so the remembered login
    // can carry over to the next page.
    await first.close();

    const second = await system.phone.newPage();
    await second.goto(system.service.url);
    // No field is filled on this page, so reaching the site list proves that the stored login was
    // used.
    await second.getByText('רשימת הפרויקטים').waitFor();
    await second.getByText(demo.officer.sites[0], { exact: true }).waitFor();
    // Signing out must also forget the remembered login, which the third page then checks.
    await second.getByRole('button', { name: 'יציאה' }).tap();
    await second.getByRole('button', { name: 'התחבר' }).waitFor();
    await second.close();

    const third = await system.phone.newPage();
    await third.goto(system.service.url);
    await third.getByRole('button', { name: 'התחבר' }).waitFor();
    // Give a remembered sign-in every chance to happen before concluding it did not.
    await third.waitForTimeout(1500);
    expect(await third.getByText('רשימת הפרויקטים').isVisible()).toBe(false);
    await third.close();
  });

  it('shows the registration page in its frame', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await page.getByRole('button', { name: 'הרשמה' }).tap();
    const frame = page.frameLocator('iframe').first();
    await frame.locator('form').waitFor();
    const box = await page.locator('iframe').first().boundingBox();
    // 390 is the phone's viewport width, so a wider frame would run off the screen.
    expect(box!.width).toBeLessThanOrEqual(390);
    await snapshot(page, 'contact');
    await page.close();
  });
});
