import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { openSite } from './support/signIn.js';

// A phone whose service worker keeps the application never misses a screen's code once it is
// installed; these tests are about a phone that still has to fetch it.
const system = useSystem({ serviceWorkers: 'block' });
const [site] = demo.twoSiteLogin.sites;
const connectionLost = 'החיבור לשרת אבד';

/**
 * Refuses, in the browser, the requests to the service that `refused` names: as a phone whose link
 * has dropped. Returns the switch; the requests that were let through are counted by path.
 */
async function link(page: Page) {
  let refused: (url: URL) => boolean = () => false;
  const answered: string[] = [];
  await page.route(
    (url) => url.origin === system.service.url,
    (route) => (refused(new URL(route.request().url())) ? route.abort('internetdisconnected') : route.continue()),
  );
  page.on('requestfinished', (request: Request) => answered.push(new URL(request.url()).pathname));
  return {
    answered,
    refuse(which: (url: URL) => boolean) {
      refused = which;
    },
    allow() {
      refused = () => false;
    },
  };
}

/** Signs in and opens the site; resolves once the dashboard's refresh has been answered, so that no later refusal cuts it off. */
async function openSiteHome(page: Page): Promise<void> {
  await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, site);
  await expect.poll(() => page.locator('#DailyWeightedSafetyScore').textContent(), { timeout: 10_000 }).toMatch(/\d%/);
}

const codeOf = (screen: string) => (url: URL) => url.pathname.startsWith(`/assets/${screen}-`);
const everything = () => true;

async function tapTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).tap();
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'הגדרות' }).tap();
  await page.getByRole('menuitem', { name }).tap();
}

interface Control {
  /** The screen whose code the control needs first. */
  screen: string;
  /** Brings the site home to where the control can be tapped. */
  ready(page: Page): Promise<void>;
  tap(page: Page): Promise<void>;
  /** Resolves once what the tap opens is on show. */
  opened(page: Page): Promise<void>;
}

const controls: Array<[string, Control]> = [
  [
    'a tab',
    {
      screen: 'plaster',
      ready: async () => undefined,
      tap: (page) => tapTab(page, 'ליקויים'),
      opened: async (page) => {
        await page.locator('#myFooter').waitFor();
        expect(await page.getByRole('tab', { name: 'ליקויים' }).getAttribute('aria-selected')).toBe('true');
      },
    },
  ],
  [
    'the add button',
    {
      screen: 'controlPointView',
      ready: async (page) => {
        await tapTab(page, 'ליקויים');
        await page.locator('#myFooter').waitFor();
      },
      tap: (page) => page.locator('#myFooter').tap(),
      opened: (page) => page.waitForURL(/#\/components\/controlPoint\/controlPointView$/),
    },
  ],
  [
    '"הוראות"',
    {
      screen: 'properties',
      ready: async () => undefined,
      tap: (page) => openMenuEntry(page, 'הוראות'),
      opened: (page) => page.getByText('הנחיות שימוש').waitFor(),
    },
  ],
];

describe('a link that drops for a moment', () => {
  it.each(controls)('%s whose code never came: the tap says the connection was lost, and the next tap opens it', async (_name, control) => {
    const page = await system.phone.newPage();
    const network = await link(page);
    // The link drops before the sign-in screen has fetched this screen's code, and stays down up to the tap.
    network.refuse(codeOf(control.screen));
    await page.goto(system.service.url);
    await openSiteHome(page);
    await control.ready(page);
    network.refuse(everything);
    const before = page.url();

    await control.tap(page);
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toContain(connectionLost);
    await alert.getByRole('button', { name: 'אישור' }).tap();
    expect(page.url()).toBe(before);

    network.allow();
    await control.tap(page);
    await control.opened(page);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.close();
  });

  it("fetches every screen's code while the sign-in screen is up, so no later tap waits for it", async () => {
    const page = await system.phone.newPage();
    const network = await link(page);
    await page.goto(system.service.url);
    await page.getByRole('button', { name: 'התחבר' }).waitFor();
    const fetched = () => controls.every(([, control]) => network.answered.some((path) => codeOf(control.screen)(new URL(path, system.service.url))));
    await expect.poll(fetched, { timeout: 10_000 }).toBe(true);
    network.refuse((url) => url.pathname.startsWith('/assets/'));

    await openSiteHome(page);
    for (const [, control] of controls) {
      await control.ready(page);
      await control.tap(page);
      await control.opened(page);
      if (!page.url().endsWith('/components/MB/home')) await page.goBack();
    }
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.close();
  });

  it('a tab whose reads were refused loads on the next tap', async () => {
    const page = await system.phone.newPage();
    const network = await link(page);
    await page.goto(system.service.url);
    await openSiteHome(page);
    await tapTab(page, 'ליקויים');
    await page.locator('#myFooter').waitFor();

    network.refuse(everything);
    await tapTab(page, 'לוח בקרה');
    await expect.poll(() => page.locator('#myFooter').isVisible()).toBe(false);
    network.answered.length = 0;

    network.allow();
    await tapTab(page, 'לוח בקרה');
    await expect.poll(() => network.answered.filter((path) => path.startsWith('/rest/data/DashboardSafety')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#DailyWeightedSafetyScore').textContent(), { timeout: 10_000 }).toMatch(/\d%/);
    await page.close();
  });
});

describe('back from the site home', () => {
  it('leaves the site home after two tab switches, for the screen that came before it', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSiteHome(page);
    for (const tab of ['ליקויים', 'דוחות']) {
      await tapTab(page, tab);
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      await page.waitForURL(/#\/components\/MB\/home$/);
    }
    await page.goBack();
    await page.getByText('רשימת הפרויקטים').waitFor();
    expect(page.url()).toMatch(/#\/components\/project\/view$/);
    await page.close();
  });
});
