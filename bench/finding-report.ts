/**
 * The finding report's time to first byte: the PDF that headless Chromium makes from the report's
 * page, with two camera-sized photos, beside the same page served as HTML by a second service
 * process on the same database that has no Chromium. Requests alternate between the two, one at a
 * time, so both see the same machine. Prints the medians, the 90th percentiles and their ratio.
 *
 *   npm run bench            (every benchmark)
 *   npx tsx bench/finding-report.ts [requests]
 */
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { spawnService } from './support.js';

const REQUESTS = Number(process.argv[2] ?? 20);
const PASSWORD = 'bench-password';

/** A 12-megapixel picture with the smooth areas and edges of a photo, as the phone sends it: JPEG at quality 30. */
function cameraPhoto(hue: number): Promise<Buffer> {
  // Positions, sizes and colours follow from the index and `hue` alone, so each run draws the same
  // pictures and their sizes stay comparable between runs.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,70%)"/><stop offset="1" stop-color="hsl(${hue + 40},35%,30%)"/></linearGradient></defs>
    <rect width="4000" height="3000" fill="url(#g)"/>
    ${Array.from({ length: 60 }, (_, i) => `<rect x="${(i * 613) % 3800}" y="${(i * 379) % 2800}" width="${200 + (i % 7) * 60}" height="${120 + (i % 5) * 70}" fill="hsl(${(hue + i * 17) % 360},30%,${30 + (i % 6) * 9}%)" transform="rotate(${i % 30 - 15} 2000 1500)"/>`).join('')}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 30 }).toBuffer();
}

/**
 * Used for preparing the finding, not for timing. A refusal throws with the method, address and
 * answer text, so the benchmark stops rather than measure an incomplete report.
 */
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const answer = await fetch(url, init);
  if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** Milliseconds until the status line and headers arrive, then the size of the whole body. */
function timeToFirstByte(url: string): Promise<{ ms: number; bytes: number; type: string }> {
  // The callback runs when the headers have been parsed, so the time is taken there. The body is
  // still read to its end: without a reader 'end' would not come, and the next request would
  // overlap this one. No cookie is sent, so the report must answer without a sign-in.
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    request(url, (res) => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ ms, bytes, type: String(res.headers['content-type']) }) : reject(new Error(`${url}: ${res.statusCode}`))));
    }).on('error', reject).end();
  });
}

/**
 * Takes the value at floor(n × p / 100) of the sorted copy: of 20 times, p50 is the 11th and p90
 * the 19th. The cap keeps p = 100 inside the array.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-bench-report-'));
  // Both services get the same `dataDir`, so the finding and photos recorded through this one can
  // be reported by the other.
  const pdfService = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: PASSWORD, SMTP_URL: '' });
  // Same database, no browser: it answers the same page as HTML.
  const htmlService = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: PASSWORD, SMTP_URL: '', CHROMIUM_PATH: join(dataDir, 'no-chromium') });
  try {
    const login = await fetch(`${pdfService.url}/rest/data/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'yossi.cohen@demo.example', password: PASSWORD }),
    });
    // Keeps only the name=value pair; attributes such as Path are not part of a Cookie header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const get = (path: string) => json(`${pdfService.url}/rest/data/${path}`, { headers: { cookie } });
    const site = (await get('OurUserLocation')).records[0].locationId;
    const filter = encodeURIComponent(JSON.stringify([{ field: 'locationId', op: 'eq', value: site }]));
    // A missing list is the text 'null' here, not a null. The point needs a real one, as its
    // ListName names both the picklist to fetch and the field that holds the defects.
    const point = (await get(`LocationControlPoint?filter=${filter}`)).records.find((p: any) => p.ListName !== 'null');
    const contractor = (await get('ContractorObject')).records[0];
    const follower = (await get(`AssociatedUsers?filter=${filter}`)).records[0];
    const defects = (await get(`Findings_Tour/getPicklist_${point.ListName}`)).picklistData;
    const actions = (await get('Findings_Tour/getPicklist_L_fix_Actions')).picklistData;

    // Created through the service's own API, because the answer carries what the next steps need:
    // the upload paths of the two photos and the report's address.
    const { record } = await json(`${pdfService.url}/rest/data/Findings_Tour`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({
        key: `bench-report-${Date.now()}`, locationId: site, contolPoint_name: point.name, point_lookup: point.id, R328483773: point.id, ListName: point.ListName,
        [point.ListName]: `${defects[1].id},${defects[0].id}`, L_Intervention_foreman: '', L_fix_Actions: String(actions[0].id), test: point.name,
        GeneralLocation: 'ליד שער הכניסה', area: 'מבנים בבניה', side: 'צפון', building: '2', floor: '7', description: 'מדידת זמן הפקת הדוח',
        Likelihood: 3, Severity: 3, RiskLevel: 9, cb_NeededRepair: true, cb_Prohibited: false, cb_testedRight: false, cb_isShere: true,
        R271199731: contractor.id, R348451476: follower.id,
      }),
    });
    let photoBytes = 0;
    // Two hues give two different pictures, so the report cannot show one image twice.
    for (const [slot, hue] of [[1, 30], [2, 200]] as const) {
      const photo = await cameraPhoto(hue);
      photoBytes += photo.length;
      const form = new FormData();
      form.append('fileContents', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `photo${slot}.jpeg`);
      // The image field is itself JSON text inside the record; its `src` is the path to which that
      // slot's photo is posted.
      const src = JSON.parse(record[`imageFinding${slot}`]).src;
      await json(`${pdfService.url}/rest/data/Findings_Tour${src}?objName=Findings_Tour`, { method: 'POST', headers: { cookie }, body: form });
    }
    // Only the path is kept, so the same report can be asked of either service under its own port.
    const path = new URL(record.URL_FindingReport, pdfService.url).pathname;
    console.log(`Finding ${record.id} with two 12-megapixel photos of ${(photoBytes / 1024).toFixed(0)} kB together; report ${path.slice(0, 12)}…`);

    // The first PDF includes starting the browser, so it is printed separately and stays out of
    // the medians.
    const cold = await timeToFirstByte(`${pdfService.url}${path}`);
    // The service can answer this path with HTML when it has no browser; unchecked, the benchmark
    // would then compare HTML with HTML.
    if (!cold.type.startsWith('application/pdf')) throw new Error(`the first service answered ${cold.type}: is Chromium installed?`);
    // Checks the opposite case, and gives this service a first request outside the medians too.
    const first = await timeToFirstByte(`${htmlService.url}${path}`);
    if (!first.type.startsWith('text/html')) throw new Error(`the second service answered ${first.type}, not the HTML page`);
    console.log(`first PDF, with the browser's start: ${cold.ms.toFixed(0)} ms`);

    const pdf: number[] = [];
    const html: number[] = [];
    let sizes = { pdf: 0, html: 0 };
    for (let i = 0; i < REQUESTS; i++) {
      // Each request is awaited before the next, so the two services never compete for the
      // processor over these requests.
      const a = await timeToFirstByte(`${pdfService.url}${path}`);
      const b = await timeToFirstByte(`${htmlService.url}${path}`);
      pdf.push(a.ms);
      html.push(b.ms);
      // Overwritten each round, so the printed sizes are those of the last pair.
      sizes = { pdf: a.bytes, html: b.bytes };
    }
    const row = (name: string, values: number[], bytes: number) =>
      `${name.padEnd(16)} median ${percentile(values, 50).toFixed(1).padStart(7)} ms   p90 ${percentile(values, 90).toFixed(1).padStart(7)} ms   ${(bytes / 1024).toFixed(0).padStart(5)} kB`;
    console.log(`${REQUESTS} requests each, alternating, one at a time:`);
    console.log(row('PDF (Chromium)', pdf, sizes.pdf));
    console.log(row('same page, HTML', html, sizes.html));
    // A ratio of the two medians, not a median of the pairs' ratios: 600 ms against 20 ms prints
    // 30.0×.
    console.log(`time to first byte, PDF/HTML: median ${(percentile(pdf, 50) / percentile(html, 50)).toFixed(1)}×   p90 ${(percentile(pdf, 90) / percentile(html, 90)).toFixed(1)}×`);
  } finally {
    // Both processes are told to stop before the directory they share is removed.
    pdfService.child.kill('SIGTERM');
    htmlService.child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
