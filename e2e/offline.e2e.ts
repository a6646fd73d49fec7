import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { apiSession, signInCookie } from './support/api.js';
import { choosePicture, openForm, photo } from './support/findingForm.js';
import { snapshot } from './support/browser.js';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { chooseSite, signIn } from './support/signIn.js';

const system = useSystem();
const login = demo.twoSiteLogin;
const site = login.sites[0];
const KEPT_TEXT = 'הממצא נשמר במכשיר ויישלח כשהחיבור יחזור';

/** The number on the header's badge; 0 once it is gone. */
async function badge(page: Page): Promise<number> {
  const button = page.locator('#outboxBadge');
  return (await button.count()) === 0 ? 0 : Number(await button.locator('.outbox-badge__count').textContent());
}

async function saveAndExpectKept(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'שמור' }).tap();
  await page.getByRole('status').filter({ hasText: KEPT_TEXT }).waitFor();
  await page.locator('#projectNameViewHome', { hasText: site }).waitFor();
}

describe('capturing findings without a link to the service', () => {
  it('keeps findings on the phone, opens from the cache while offline, and sends each once with its photos when the link returns', async () => {
    const api = await apiSession(system.service.url, login.email, DEMO_PASSWORD);
    const before = new Set((await api.read('Findings_Tour')).map((r) => r.id));
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    // The application's files are all on the phone before anything else happens.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    await signIn(page, login.email, DEMO_PASSWORD, true);
    await chooseSite(page, site);

    // How the link fails: before the request reaches the service, or after the service has
    // stored the creation, with the answer lost on its way back.
    let cut: 'before' | 'after' | 'slow' = 'before';
    const creations: string[] = [];
    const onCreation = async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      creations.push(cut);
      if (cut === 'before') return route.abort('internetdisconnected');
      if (cut === 'after') {
        await route.fetch();
        return route.abort('connectionreset');
      }
      // The link back, slow enough for the badge to be seen counting down.
      await new Promise((done) => setTimeout(done, 2500));
      return route.continue();
    };
    await page.route(/\/rest\/data\/Findings_Tour$/, onCreation);
    await page.route(/\/rest\/data\/Findings_Tour\/files\//, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      return route.continue();
    });

    // A finding with two photos whose creation cannot get out.
    await openForm(page, 'פיגומים');
    const photos = [await photo(40), await photo(200)];
    await choosePicture(page, 'capturePhoto1', photos[0]);
    await choosePicture(page, 'capturePhoto2', photos[1]);
    await saveAndExpectKept(page);
    await snapshot(page, 'offline-notice');
    await expect.poll(() => badge(page)).toBe(1);

    // A fault whose creation the service stored, but whose answer never came back.
    cut = 'after';
    await openForm(page, 'תקלה');
    await page.locator('#iconLikuyTakala').tap();
    await page.locator('#takalaText').fill('כבל חשמל חשוף');
    await page.locator('#popDefectsTakala').getByRole('button', { name: 'אישור' }).tap();
    await saveAndExpectKept(page);
    await expect.poll(() => badge(page)).toBe(2);
    await snapshot(page, 'offline-badge');
    await page.locator('#outboxBadge').tap();
    const list = page.locator('#outboxList li');
    await expect.poll(() => list.count()).toBe(2);
    expect(await list.nth(0).textContent()).toContain('פיגומים');
    expect(await list.nth(1).textContent()).toContain('תקלה');
    await snapshot(page, 'offline-waiting-list');
    await page.locator('#popOutboxWaiting').getByRole('button', { name: 'סגור' }).tap();

    // Signing out asks first while findings wait; staying keeps everything as it was.
    await page.getByRole('button', { name: 'הגדרות' }).tap();
    await page.getByRole('menuitem', { name: 'יציאה' }).tap();
    const confirm = page.locator('#popOutboxSignOut');
    await confirm.getByText('2 ממצאים ממתינים לשליחה').waitFor();
    await snapshot(page, 'offline-sign-out');
    await confirm.getByRole('button', { name: 'ביטול' }).tap();
    await confirm.waitFor({ state: 'hidden' });
    expect(await page.locator('#projectNameViewHome').textContent()).toBe(site);

    // Closed and opened again with no network at all: the application comes from the phone.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'התחבר' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The remembered sign-in cannot reach the service.
    await page.getByRole('alertdialog').waitFor();
    await snapshot(page, 'offline-reopened');

    // The link is back: the next sign-in sends them, oldest first, the badge counting down.
    cut = 'slow';
    await page.context().setOffline(false);
    await page.getByRole('alertdialog').getByRole('button', { name: 'אישור' }).tap();
    await page.getByRole('button', { name: 'התחבר' }).tap();
    await chooseSite(page, site);
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe(0);
    await snapshot(page, 'offline-all-sent');

    const made = (await api.read('Findings_Tour')).filter((r) => !before.has(r.id));
    expect(made.map((r) => r.contolPoint_name).sort()).toEqual(['פיגומים', 'תקלה']);
    const withPhotos = made.find((r) => r.contolPoint_name === 'פיגומים')!;
    const fault = made.find((r) => r.contolPoint_name === 'תקלה')!;
    expect(fault).toMatchObject({ Other_defect: 'כבל חשמל חשוף', imageFinding1Url: 'null' });
    // The fault went more than once, and is there once.
    expect(creations.filter((c) => c !== 'before').length).toBeGreaterThan(1);
    for (const field of ['imageFinding1Url', 'imageFinding2Url']) {
      const answer = await fetch(new URL(String(withPhotos[field]), system.service.url), { headers: { cookie: await signInCookie(system.service.url, login.email, DEMO_PASSWORD) } });
      expect([field, answer.status]).toEqual([field, 200]);
      expect((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).format).toBe('jpeg');
    }
    await page.close();
  }, 180_000);
});
