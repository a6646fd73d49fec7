import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'he-IL',
  timezoneId: 'Asia/Jerusalem',
};

// The machine has no outside network: keep Chromium from reaching for it.
const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface PhoneProfile {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** 'block' keeps the application's service worker out, so every file comes over the network. */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone browser with its own profile folder, so that what the application stores survives a new page. */
export async function openPhone(options: PhoneOptions = {}): Promise<PhoneProfile> {
  const profileDir = await mkdtemp(join(tmpdir(), 'site-safety-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    ...phone,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  return {
    context,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot for people to look at when SCREENSHOT_DIR is set. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}
