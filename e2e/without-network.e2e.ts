/*
 * Drives the application in a phone browser through a loss of network and checks that it goes on
 * showing what it read before. Both tests follow the same path: sign in and visit the screens
 * online, note what they list, switch the browser context offline, then compare the same screens
 * with those notes. The first test also saves a finding while offline and counts the service's
 * records through a separate API session, before and after. What is not opened online first cannot
 * be expected offline, so the order of the visits matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiSession } from './support/api.js';
import { snapshot } from './support/browser.js';
import { demo } from './support/demo.js';
import { openForm } from './support/findingForm.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { chooseSite, signIn } from './support/signIn.js';

const system = useSystem();
const login = demo.twoSiteLogin;
const site = login.sites[0];
const KEPT_TEXT = 'הממצא נשמר במכשיר ויישלח כשהחיבור יחזור';
const WAITING = 'ממתין לחיבור';

/**
 * Returns once the list's heading shows; the sites below it may come later, so a caller that needs
 * one waits for it itself.
 */
async function toSiteList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'הגדרות' }).tap();
  await page.getByRole('menuitem', { name: 'פרויקטים' }).tap();
  await page.getByText('רשימת הפרויקטים').waitFor();
}

/**
 * Matches the waiting cards too, so a finding kept on the phone raises this count by one.
 */
const cards = (page: Page) => page.locator('#listviewLikuy .finding-card');
const waitingCards = (page: Page) => page.locator('#listviewLikuy .finding-card--waiting');

describe('the phone without network', () => {
  it('lists the sites, the open findings and the control points it last read, records a finding there, and lists it once the link is back', async () => {
    const api = await apiSession(system.service.url, login.email, DEMO_PASSWORD);
    // Counted outside the browser, so the comparison at the end shows that the finding reached the
    // service exactly once.
    const before = (await api.read('Findings_Tour')).length;
    const page = await system.phone.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(system.service.url);
    // Resolves only when a service worker is active; `void` drops the registration, which is of no
    // use outside the page.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await signIn(page, login.email, DEMO_PASSWORD);

    // Online once: the screens read what the phone keeps.
    await chooseSite(page, site);
    // Opened only to have the form's lists read; the offline steps below use this same control
    // point.
    await openForm(page, 'פיגומים');
    await page.getByRole('button', { name: 'בית' }).tap();
    await page.locator('#projectNameViewHome', { hasText: site }).waitFor();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    // The baseline for both later counts: with 4 cards here, 5 are expected offline (one of them
    // waiting) and still 5 after sending, none waiting.
    const listedOnline = await cards(page).count();
    await toSiteList(page);
    await page.getByText(site, { exact: true }).waitFor();

    // In the basement: the site list, the check tab, the control points and the form as last read.
    await page.context().setOffline(true);
    await chooseSite(page, site);
    await toSiteList(page);
    await page.getByRole('status').filter({ hasText: 'החיבור לשרת אבד.' }).waitFor();
    await snapshot(page, 'without-network-sites');
    // This count does not wait, so it comes after the status message, when the lost connection has
    // already been noticed.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await chooseSite(page, site);
    await openForm(page, 'פיגומים');
    await page.getByRole('button', { name: 'שמור' }).tap();
    await page.getByRole('status').filter({ hasText: KEPT_TEXT }).waitFor();

    // Back on the check tab: the finding waits above the kept list, once.
    await waitingCards(page).first().waitFor();
    // Must hold before the text is read: `textContent` throws when a locator matches several
    // elements.
    expect(await waitingCards(page).count()).toBe(1);
    expect(await waitingCards(page).textContent()).toContain(WAITING);
    expect(await waitingCards(page).textContent()).toContain('פיגומים');
    expect(await cards(page).count()).toBe(listedOnline + 1);
    await snapshot(page, 'without-network-check-tab');

    // A finding the list had, of the control point whose lists the form read: its details as last read.
    await page.locator('#listviewLikuy .finding-card:not(.finding-card--waiting)', { hasText: 'פיגומים' }).first().locator('button').tap();
    await page.locator('#ifYouCanTakeCare').waitFor();
    expect(await page.locator('#controlPointAction').textContent()).not.toBe('');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await snapshot(page, 'without-network-details');
    await page.getByRole('button', { name: 'בית' }).tap();
    // The waiting card must be on screen before the link returns, or the count of 0 below could be
    // met by a list not yet drawn.
    await waitingCards(page).first().waitFor();

    // The link is back: the outbox sends it, and it is listed once, by the service.
    await page.context().setOffline(false);
    await expect.poll(() => waitingCards(page).count(), { timeout: 20_000 }).toBe(0);
    // Polled separately, since the waiting card may go before the sent finding is listed.
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(listedOnline + 1);
    expect((await api.read('Findings_Tour')).length).toBe(before + 1);
    await snapshot(page, 'without-network-sent');
    await page.close();
  }, 180_000);

  it("shows the officer's checkup and the site's reports as last read", async () => {
    // Offline is a state of the context, not of a page, so a first test that failed midway could
    // have left it on.
    await system.phone.context.setOffline(false);
    const page = await system.phone.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(system.service.url);
    await signIn(page, demo.officer.email, DEMO_PASSWORD);
    await chooseSite(page, demo.officer.sites[0]);
    const rows = { tasks: page.locator('#listviewHaracha li'), file: page.locator('#listviewReport li') };
    await page.getByRole('tab', { name: 'הערכה' }).tap();
    await expect.poll(() => rows.tasks.count()).toBeGreaterThan(0);
    // The whole text is kept, not a row count, so a changed or missing grade shows too.
    const grades = await page.locator('#listviewHaracha').textContent();
    await page.getByRole('tab', { name: 'דוחות' }).tap();
    await expect.poll(() => rows.file.count()).toBeGreaterThan(0);
    const reports = await rows.file.count();

    await page.context().setOffline(true);
    // The reports tab is open at this point, so this tap really changes tabs while offline.
    await page.getByRole('tab', { name: 'הערכה' }).tap();
    await page.getByRole('status').filter({ hasText: 'החיבור לשרת אבד.' }).waitFor();
    await expect.poll(() => page.locator('#listviewHaracha').textContent()).toBe(grades);
    await snapshot(page, 'without-network-tasks');
    await page.getByRole('tab', { name: 'דוחות' }).tap();
    await expect.poll(() => rows.file.count()).toBe(reports);
    await snapshot(page, 'without-network-reports');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.context().setOffline(false);
    await page.close();
  }, 120_000);
});
