/*
 * Saves a finding with two photos, reloads the page while the second upload is held, and checks
 * that the next sign-in completes that same finding. The page does the saving and resending, while
 * a separate API session reads the stored rows, so the outcome is judged from the service. The
 * upload route must be set before the save and removed before the second sign-in.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { apiSession, signInCookie } from './support/api.js';
import { choosePicture, openForm, photo } from './support/findingForm.js';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { chooseSite, signIn } from './support/signIn.js';

const system = useSystem();
const login = demo.twoSiteLogin;
const site = login.sites[0];
const UPLOADS = /\/rest\/data\/Findings_Tour\/files\/\d+\/imageFinding\d(\?|$)/;
/**
 * The last path segment without the query: '/rest/data/Findings_Tour/files/12/imageFinding1?x=1'
 * gives 'imageFinding1'.
 */
const field = (url: string) => new URL(url).pathname.split('/').pop();

/**
 * Gives the decoded image format, or undefined when there is no photo or the service refuses it.
 * An absent photo is stored as the text 'null', so a type check alone would let it through.
 */
async function stored(url: unknown, cookie: string): Promise<string | undefined> {
  if (typeof url !== 'string' || url === 'null') return undefined;
  const answer = await fetch(new URL(url, system.service.url), { headers: { cookie } });
  if (!answer.ok) return undefined;
  return (await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).format;
}

describe('a finding whose save is cut off by a reload', () => {
  it('is sent whole after the next sign-in: once, with both photos', async () => {
    const api = await apiSession(system.service.url, login.email, DEMO_PASSWORD);
    // The database starts with demo data, so ids present beforehand are set aside and made()
    // returns just the rows added since.
    const before = new Set((await api.read('Findings_Tour')).map((r) => r.id));
    const made = async () => (await api.read('Findings_Tour')).filter((r) => !before.has(r.id));
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await signIn(page, login.email, DEMO_PASSWORD);
    await chooseSite(page, site);

    // The first photo reaches the service; the second is held on its way until the page is gone.
    let heldUpload: () => void = () => undefined;
    const uploadHeld = new Promise<void>((arrived) => {
      void page.route(UPLOADS, async (route: Route) => {
        if (field(route.request().url()) === 'imageFinding1') return route.continue();
        arrived();
        await new Promise<void>((release) => (heldUpload = release));
        // The reload may already have ended this request, and a rejected abort must not fail the
        // run.
        await route.abort('connectionreset').catch(() => undefined);
      });
    });
    await openForm(page, 'פיגומים');
    await choosePicture(page, 'capturePhoto1', await photo(30));
    await choosePicture(page, 'capturePhoto2', await photo(210));
    // The wait starts before the tap, since a response that came earlier would be missed.
    const firstStored = page.waitForResponse((answer) => UPLOADS.test(answer.url()) && field(answer.url()) === 'imageFinding1');
    await page.getByRole('button', { name: 'שמור' }).tap();
    await uploadHeld;
    expect((await firstStored).status()).toBe(200);

    await page.reload();
    heldUpload();
    // Left in place, the route would hold the second photo again when it is resent.
    await page.unroute(UPLOADS);
    await page.getByRole('button', { name: 'התחבר' }).waitFor();
    // The reload really cut the save short: the service has the finding without its second photo.
    const [cutShort] = await made();
    expect([cutShort?.contolPoint_name, cutShort?.imageFinding2Url]).toEqual(['פיגומים', 'null']);

    await signIn(page, login.email, DEMO_PASSWORD);
    await chooseSite(page, site);
    await expect.poll(async () => (await made())[0]?.imageFinding2Url, { timeout: 30_000 }).not.toBe('null');
    await expect.poll(() => page.locator('#outboxBadge').count(), { timeout: 30_000 }).toBe(0);

    const findings = await made();
    // Comparing the whole list with one pair fails on a duplicate and also on a replacement row
    // with a new id.
    expect(findings.map((r) => [r.id, r.contolPoint_name])).toEqual([[cutShort.id, 'פיגומים']]);
    const cookie = await signInCookie(system.service.url, login.email, DEMO_PASSWORD);
    expect([await stored(findings[0].imageFinding1Url, cookie), await stored(findings[0].imageFinding2Url, cookie)]).toEqual(['jpeg', 'jpeg']);
    await page.close();
  }, 120_000);
});
