/**
 * Draws the home-screen icons from public/icons/icon.svg. The PNGs are committed; run this again
 * after changing the drawing:
 *
 *   npx tsx app/scripts/draw-icons.ts
 *
 * sharp comes from the service's workspace, so the application needs no image library of its own.
 */
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const require = createRequire(fileURLToPath(new URL('../../server/package.json', import.meta.url)));
const sharp = require('sharp') as typeof import('sharp');

const folder = new URL('../public/icons/', import.meta.url);
const svg = await readFile(new URL('icon.svg', folder));

for (const size of [192, 512, 180]) {
  const name = size === 180 ? 'apple-touch-icon.png' : `icon-${size}.png`;
  await sharp(svg, { density: 72 * (size / 512) * 4 }).resize(size, size).png({ compressionLevel: 9, palette: true }).toFile(fileURLToPath(new URL(name, folder)));
  console.log(name);
}
