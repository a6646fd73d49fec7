/**
 * What one camera picture costs the site's link: a 12-megapixel photo-like picture (4000x3000, as
 * a camera writes it, JPEG quality 92 with EXIF orientation 6) through the phone's own conversion
 * to an upright JPEG at quality 30, run in Chromium, beside the original's bytes.
 *
 *   npx tsx bench/photo-upload.ts [runs]
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * At least one run is needed, because the report reads the last result and a median.
 */
const runs = Number(process.argv[2] ?? 3);
/**
 * The shell looks Chromium up on the PATH only when CHROMIUM_PATH is unset; if it finds none,
 * execFileSync throws and the bench ends here.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const WIDTH = 4000;
const HEIGHT = 3000;

/** Sky, a building site's shapes and a camera's sensor noise: compresses like a photo, not like a flat test card. */
async function cameraPicture(): Promise<Buffer> {
  // The remainders scatter the shapes the same way in every run, so the scene never varies. Shape
  // 5, for example, gets x 985, y 1165, width 215, height 235, hue 235 and lightness 45%. Shapes
  // that reach past the right or bottom edge are cut off by the SVG's bounds.
  const shapes = Array.from({ length: 60 }, (_, i) => {
    const x = (i * 997) % WIDTH;
    const y = 1100 + ((i * 613) % 1500);
    const w = 120 + ((i * 379) % 600);
    const h = 80 + ((i * 211) % 900);
    const hue = (i * 47) % 360;
    return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="hsl(${hue},35%,${35 + (i % 4) * 10}%)" />`;
  }).join('');
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5d8fc7"/><stop offset="1" stop-color="#dfe9f3"/></linearGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8a7358"/><stop offset="1" stop-color="#5e4c3a"/></linearGradient>
    </defs>
    <rect width="${WIDTH}" height="1200" fill="url(#sky)"/>
    <rect y="1200" width="${WIDTH}" height="${HEIGHT - 1200}" fill="url(#ground)"/>
    ${shapes}
  </svg>`;
  const noise = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 14 } } })
    .raw()
    .toBuffer();
  // Without its alpha channel the scene has three bytes a pixel, the layout the noise was asked
  // for, so one index means the same pixel and channel in both buffers.
  const base = await sharp(Buffer.from(scene)).removeAlpha().raw().toBuffer();
  // Subtracting the noise's mean of 128 keeps the overall brightness. The clamp matters because a
  // Buffer stores values modulo 256: 250 + 150 - 128 = 272 would become a dark 16 instead of 255.
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i] + noise[i] - 128));
  // Raw pixels carry no header, so the size and channels must be given again. Orientation 6 only
  // tags the file: the pixels stay 4000x3000, and a viewer turns them to 3000x4000.
  return sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The application's conversion code, bundled for a plain page. */
async function conversionScript(): Promise<string> {
  // The module's exports become the page global "jpeg", which the measured run calls through
  // window; the bundle stays in memory.
  const bundle = await build({
    entryPoints: [resolve(import.meta.dirname, '../app/src/platform/jpeg.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'jpeg',
    write: false,
    target: 'es2020',
  });
  return bundle.outputFiles[0].text;
}

const original = await cameraPicture();
const script = await conversionScript();
/**
 * Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
 * the optional call.
 */
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
await page.setContent('<!doctype html><meta charset="utf-8"><title>photo</title>');
await page.addScriptTag({ content: script });

const results: Array<{ jpegBytes: number; uploadBytes: number; width: number; height: number; ms: number }> = [];
for (let run = 0; run < runs; run++) {
  // The callback runs inside the page and sees none of this module's variables, so the picture
  // travels as a base64 argument.
  results.push(
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const file = new File([bytes], 'camera.jpg', { type: 'image/jpeg' });
      // The clock starts after the base64 is decoded and stops before the result is, so only the
      // conversion counts.
      const started = performance.now();
      const jpeg: Blob = await (window as any).jpeg.toUprightJpeg(file, 30);
      const ms = performance.now() - started;
      const bitmap = await createImageBitmap(jpeg);
      // The upload's whole body: the one part "fileContents" with its multipart framing.
      const form = new FormData();
      form.append('fileContents', new File([jpeg], 'photo1.jpeg', { type: 'image/jpeg' }));
      // Response serialises the form as a request body would be, so the length includes boundaries
      // and part headers.
      const uploadBytes = (await new Response(form).arrayBuffer()).byteLength;
      return { jpegBytes: jpeg.size, uploadBytes, width: bitmap.width, height: bitmap.height, ms };
    }, original.toString('base64')),
  );
}
await browser.close();

const last = results[results.length - 1];
/**
 * Three runs take index 1 of the sorted times; an even count takes the upper of the middle two.
 */
const median = [...results.map((r) => r.ms)].sort((a, b) => a - b)[Math.floor(results.length / 2)];
console.log(`photo upload, a ${WIDTH}x${HEIGHT} camera picture (JPEG q92, EXIF orientation 6) through the phone's quality-30 step in Chromium`);
console.log(`  original:           ${original.length.toLocaleString('en')} bytes`);
console.log(`  after the step:     ${last.jpegBytes.toLocaleString('en')} bytes, ${last.width}x${last.height} (upright)`);
console.log(`  uploaded (body):    ${last.uploadBytes.toLocaleString('en')} bytes`);
console.log(`  uploaded / original: ${(last.uploadBytes / original.length).toFixed(3)}  (${(original.length / last.uploadBytes).toFixed(1)}x smaller)`);
console.log(`  conversion time:    median ${median.toFixed(0)} ms of ${runs} runs (not a test figure; machine is shared)`);
