/**
 * What the phone downloads before the sign-in screen shows, and how long until it is usable.
 * Gzip size of every response up to the moment the sign-in button can be tapped, and the median
 * time from navigation to that moment with the CPU slowed down four times, beside the same for a
 * blank Vite page served on the same machine in the same run.
 *
 *   npm run build -w app && npx tsx bench/app-load.ts [runs]
 */
import { createServer, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { freePort, spawnService } from './support.js';

/**
 * The odd default gives the median a true middle: floor(7 / 2) = 3 picks the fourth of seven
 * sorted times.
 */
const runs = Number(process.argv[2] ?? 7);
/**
 * playwright-core brings no browser of its own, so one must be named or found on the PATH. With
 * neither, execFileSync throws here, before a service or directory exists to clean up.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

/** `wireBytes`: bodies as they crossed the network (compressed where the server compressed them); `gzipBytes`: each body gzipped here. */
interface Measure { wireBytes: number; gzipBytes: number; rawBytes: number; requests: number; ms: number }

/**
 * Each call opens a new context, so its cache starts empty and every run is a first visit. If
 * `readySelector` never becomes visible, Playwright's timeout rejects the call.
 */
async function measure(browser: Browser, url: string, readySelector: string): Promise<Measure> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'he-IL' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The handler only stores promises; they are awaited after the clock has stopped, so collecting
  // the sizes adds no waiting to `ms`.
  const bodies: Promise<Buffer | null>[] = [];
  const wire: Promise<number>[] = [];
  // Attached before the navigation, or the HTML document's own response would be missed.
  page.on('response', (response) => {
    // Some responses, such as redirects, have no body to read. They become null and are filtered
    // out below, so one of them neither fails the run nor counts in `requests`.
    bodies.push(response.body().catch(() => null));
    wire.push(response.request().sizes().then((s) => s.responseBodySize + s.responseHeadersSize, () => 0));
  });
  const started = Date.now();
  // 'commit' returns once the document starts to arrive; the wait for the selector covers the
  // rest, so later loads that the button doesn't need are not timed.
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(readySelector).first().waitFor({ state: 'visible' });
  const ms = Date.now() - started;
  const received = (await Promise.all(bodies)).filter((b): b is Buffer => b !== null);
  const wireBytes = (await Promise.all(wire)).reduce((sum, n) => sum + n, 0);
  // Only now, because bodies can no longer be fetched from a closed context.
  await context.close();
  return {
    ms,
    wireBytes,
    requests: received.length,
    rawBytes: received.reduce((sum, b) => sum + b.length, 0),
    gzipBytes: received.reduce((sum, b) => sum + gzipSync(b).length, 0),
  };
}

/**
 * Sorts a copy, leaving the runs in order. An even count takes the upper of the two middle values:
 * of four, the third.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function blankVitePage(): Promise<{ server: Server; url: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'blank-vite-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><script type="module" src="/main.js"></script></body></html>');
  await writeFile(join(dir, 'main.js'), "const b = document.createElement('button'); b.id = 'ready'; b.textContent = 'ready'; document.body.append(b);");
  // A production build, so the page is measured bundled. With the temporary directory as root,
  // Vite does not pick up the app's own configuration.
  await build({ root: dir, logLevel: 'silent', build: { outDir: join(dir, 'dist') } });
  // The script's type matters: browsers refuse to run a module that is not served as JavaScript.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer(async (req, res) => {
    const path = req.url === '/' ? '/index.html' : (req.url ?? '/');
    try {
      const body = await readFile(join(dir, 'dist', path.replace(/\.\./g, '')));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  const port = await freePort();
  // Resolves once the port is open, so the returned `url` can be visited at once.
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${port}/`, dir };
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-bench-app-'));
  await mkdir(dataDir, { recursive: true });
  const service = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: 'bench-password' });
  const blank = await blankVitePage();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const ours: Measure[] = [];
    const theirs: Measure[] = [];
    // The two pages take turns, so a change in the machine's load falls on both.
    for (let i = 0; i < runs; i++) {
      // The button is found by its Hebrew label; if the label changes, this wait times out.
      ours.push(await measure(browser, `${service.url}/`, 'button:has-text("התחבר")'));
      theirs.push(await measure(browser, blank.url, '#ready'));
    }
    // Sizes come from the first run alone, times from all of them.
    const o = ours[0];
    const b = theirs[0];
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`before the sign-in screen: ${o.requests} responses, ${kb(o.rawBytes)} raw, ${kb(o.gzipBytes)} gzip, ${kb(o.wireBytes)} over the wire with headers   (aim: under 100 KB gzip)`);
    console.log(`blank Vite page:           ${b.requests} responses, ${kb(b.rawBytes)} raw, ${kb(b.gzipBytes)} gzip, ${kb(b.wireBytes)} over the wire with headers (served uncompressed)`);
    const om = median(ours.map((m) => m.ms));
    const bm = median(theirs.map((m) => m.ms));
    console.log(`time to a usable sign-in screen, CPU 4x slower, median of ${runs}: ${om} ms; blank Vite page: ${bm} ms; ratio ${(om / bm).toFixed(2)}`);
  } finally {
    // The browser goes first, since the blank server finishes closing only when its connections
    // have ended.
    await browser.close();
    blank.server.close();
    service.child.kill('SIGTERM');
    await rm(blank.dir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
