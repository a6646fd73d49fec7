/**
 * What the phone downloads on its first visit and on a later one, once the service worker keeps
 * the application: bytes over the network before the sign-in screen can be used, the bytes the
 * service worker keeps (its precache), and how many of a later visit's answers come from it.
 *
 *   npm run build -w app && npx tsx bench/app-cache.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { spawnService } from './support.js';

const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Visit { networkBytes: number; network: number; fromCache: number }

/** Opens the application in a new page of the profile and counts the answers until the sign-in button shows. */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const sizes: Promise<number>[] = [];
  let fromCache = 0;
  page.on('response', (response) => {
    if (response.fromServiceWorker()) {
      fromCache += 1;
      return;
    }
    sizes.push(response.request().sizes().then((s) => s.responseBodySize + s.responseHeadersSize, () => 0));
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('button:has-text("התחבר")').waitFor({ state: 'visible' });
  const bytes = await Promise.all(sizes);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.close();
  return { networkBytes: bytes.reduce((a, b) => a + b, 0), network: bytes.length, fromCache };
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-bench-cache-'));
  const profile = await mkdtemp(join(tmpdir(), 'site-safety-bench-profile-'));
  const service = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: 'bench-password' });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'he-IL',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const first = await visit(context, `${service.url}/`);
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const precache = await page.evaluate(async () => {
      let bytes = 0;
      let entries = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const answer = await cache.match(request);
          bytes += (await answer!.blob()).size;
          entries += 1;
        }
      }
      return { bytes, entries };
    });
    await page.close();
    const later = await visit(context, `${service.url}/`);
    console.log(`first visit, before the sign-in screen: ${first.network} answers over the network, ${kb(first.networkBytes)} with headers (gzip where the service compresses)`);
    console.log(`kept by the service worker: ${precache.entries} files, ${kb(precache.bytes)} as stored (uncompressed)`);
    console.log(`later visit, before the sign-in screen: ${later.network} answers over the network, ${kb(later.networkBytes)}; ${later.fromCache} answers from the service worker`);
  } finally {
    await context.close();
    service.child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
