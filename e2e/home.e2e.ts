/*
 * Checks the site home on a phone: the dashboard's figures, the tab bar and the settings menu.
 * Expected figures are read from the service over its API and compared with the text on screen,
 * matched by element id. The login used has two sites, which lets the first test prove that
 * switching really replaces the numbers. The tests share one running system, but each opens and
 * closes its own page and signs in again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiSession } from './support/api.js';
import { snapshot } from './support/browser.js';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { chooseSite, openSite, recordScreens, screensSeen } from './support/signIn.js';

const system = useSystem();

const [firstSite, secondSite] = demo.twoSiteLogin.sites;

async function siteId(name: string): Promise<number> {
  const api = await apiSession(system.service.url, demo.twoSiteLogin.email, DEMO_PASSWORD);
  const rows = await api.read('OurUserLocation');
  // A name that matches no row fails here with a TypeError, so a wrong site name never reaches the
  // query as undefined.
  return rows.find((r) => r.LocationName === name)!.locationId as number;
}

/** What the dashboard must show for a site, from the record the service recomputed. */
async function expectedFigures(name: string): Promise<Record<string, string>> {
  const api = await apiSession(system.service.url, demo.twoSiteLogin.email, DEMO_PASSWORD);
  const id = await siteId(name);
  const [record] = await api.read('DashboardSafety', [{ field: 'locationId', op: 'eq', value: id }]);
  const n = (field: string) => record[field] as number;
  // Keys are the ids of the elements on screen and values their exact text. An id doesn't always
  // match the record field behind it: the CountActiveCranes element shows CountActiveWorker, and
  // CountActiveNotCranes is a difference, so 5 active with 3 checked today gives "2".
  return {
    DailyWeightedSafetyScore: `${n('DailyWeightedSafetyScore')}%`,
    CountExpiredSurvey: String(n('CountExpiredSurvey')),
    CountActiveCranes: String(n('CountActiveWorker')),
    CountUnusualHeight: String(n('CountUnusualHeight')),
    CountResidanceUnusual: String(n('CountResidanceUnusual')),
    CountWorkPermitUnusual: String(n('CountWorkPermitUnusual')),
    CountUnusualSiteGuidance: String(n('CountUnusualSiteGuidance')),
    CountDisabledCranes: String(n('CountDisabledCranes')),
    CountActiveNotCranes: String(n('CountActiveCranes') - n('CountDailyChaekCrane')),
    CountOpenFaultsCranes: String(n('CountOpenFaultsCranes')),
    CountOpenFaults: String(n('CountOpenFaults')),
  };
}

async function shownFigures(page: Page, ids: string[]): Promise<Record<string, string>> {
  const shown: Record<string, string> = {};
  // Reads each element once, without retrying on its content; callers wait for the dashboard or
  // poll around this.
  for (const id of ids) shown[id] = ((await page.locator(`#${id}`).textContent()) ?? '').trim();
  return shown;
}

async function waitForDashboard(page: Page): Promise<void> {
  // The score is the sign that figures have arrived. "87%" and "-3.5%" pass, while an empty
  // element or a bare "%" keeps the poll waiting.
  await expect.poll(() => page.locator('#DailyWeightedSafetyScore').textContent(), { timeout: 10_000 }).toMatch(/^\s*-?\d+(\.\d+)?%\s*$/);
}

describe('site home and dashboard', () => {
  it("shows each site's own figures, also after choosing another site from the menu", async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, firstSite);
    await waitForDashboard(page);
    const first = await expectedFigures(firstSite);
    expect(await shownFigures(page, Object.keys(first))).toEqual(first);
    await snapshot(page, 'dashboard-first-site');

    await page.getByRole('button', { name: 'הגדרות' }).tap();
    await page.getByRole('menuitem', { name: 'פרויקטים' }).tap();
    await chooseSite(page, secondSite);
    // The first site's figures may stay on screen for a moment after the switch, so the screen is
    // polled. The expected side is fetched once, before polling starts.
    await expect.poll(async () => (await shownFigures(page, Object.keys(first))), { timeout: 10_000 }).toEqual(await expectedFigures(secondSite));
    // The two sites must differ, otherwise the poll above could pass on figures left over from the
    // first.
    expect(await expectedFigures(secondSite)).not.toEqual(first);
    await snapshot(page, 'dashboard-second-site');
    await page.close();
  });

  it('passes through the bridge view on every tab tap, the current tab included', async () => {
    const page = await system.phone.newPage();
    // Recording starts before the first navigation, so the later counts cover the whole visit.
    await recordScreens(page);
    await page.goto(system.service.url);
    await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, firstSite);
    // The reports tab is listed twice in a row on purpose: the second tap lands on the tab that is
    // already current.
    for (const [tab, pane] of [['ליקויים', 'check'], ['הערכה', 'tasks'], ['דוחות', 'file'], ['דוחות', 'file'], ['לוח בקרה', 'home']] as const) {
      // Only screens added after this count belong to the coming tap, which keeps earlier visits
      // out of the comparison.
      const before = (await screensSeen(page)).length;
      await page.getByRole('tab', { name: tab }).tap();
      // Exactly two new screens are expected, in this order; staying put or passing through a
      // third would fail.
      await expect.poll(async () => (await screensSeen(page)).slice(before)).toEqual(['#/components/MB/plaster', '#/components/MB/home']);
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator(`#${pane}`).evaluate((e) => getComputedStyle(e).display)).not.toBe('none');
      // The footer belongs to the check tab alone, so it must be hidden on the other panes.
      expect(await page.locator('#myFooter').isVisible()).toBe(pane === 'check');
    }
    await page.close();
  });

  it("runs the menu's entries: instructions, version and sign-out", async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, firstSite);

    await page.getByRole('button', { name: 'הגדרות' }).tap();
    await snapshot(page, 'menu');
    await page.getByRole('menuitem', { name: 'הוראות' }).tap();
    await page.getByText('הנחיות שימוש').waitFor();
    // Choosing an entry must also close the menu, not just open the screen behind it.
    expect(await page.locator('#myDropdown1').isVisible()).toBe(false);
    await snapshot(page, 'instructions');
    await page.getByRole('button', { name: 'סגירה' }).tap();
    await page.locator('#projectNameViewHome', { hasText: firstSite }).waitFor();

    await page.getByRole('button', { name: 'הגדרות' }).tap();
    await page.getByRole('menuitem', { name: 'גירסא' }).tap();
    // Any version passes, as long as at least one visible character follows the label.
    await expect.poll(() => page.locator('#version_lbl').textContent()).toMatch(/^גירסא נוכחית \S+/);
    await snapshot(page, 'version');
    await page.getByRole('dialog').getByRole('button', { name: 'אישור' }).tap();

    await page.getByRole('button', { name: 'הגדרות' }).tap();
    await page.getByRole('menuitem', { name: 'יציאה' }).tap();
    await page.getByRole('button', { name: 'התחבר' }).waitFor();
    await page.close();
  });
});
