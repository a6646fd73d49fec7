import type { Sharp, SharpOptions } from 'sharp';

// The image library holds some 30 MB once loaded: a worker that never receives a photo never loads it.
let library: Promise<typeof import('sharp')> | undefined;
async function sharp(input: Buffer | string, options: SharpOptions): Promise<Sharp> {
  library ??= import('sharp');
  return (await library).default(input, options);
}

/** A larger picture than any phone camera makes is no photo of a finding, and would take a lot of memory to decode. */
const MAX_PIXELS = 100_000_000;

/**
 * Where a JPEG's picture ends, just after its end-of-image marker, walking its segments and the
 * entropy-coded data of each scan; undefined when the bytes are not laid out as a JPEG.
 */
export function jpegEnd(bytes: Buffer): number | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte before a marker
      continue;
    }
    i += 2;
    if (marker === 0xd9) return i;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // markers without a length
    if (marker === 0xd8 || i + 1 >= bytes.length) return undefined;
    const length = bytes.readUInt16BE(i);
    if (length < 2) return undefined;
    i += length;
    if (marker === 0xda) {
      // A scan's data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      for (;;) {
        i = bytes.indexOf(0xff, i);
        if (i < 0 || i + 1 >= bytes.length) return undefined;
        const next = bytes[i + 1];
        if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) break;
        i += next === 0xff ? 1 : 2;
      }
    }
  }
  return undefined;
}

/**
 * Whether the bytes are one whole JPEG and nothing else: laid out as a JPEG to its end-of-image
 * marker, with nothing after it but zero padding (so no page or script rides along), and decoded
 * in full by the image library without error. A header on garbage, a cut-off photo or a JPEG with
 * HTML after it are not.
 */
export async function isWholeJpeg(bytes: Buffer): Promise<boolean> {
  const end = jpegEnd(bytes);
  if (end === undefined) return false;
  for (let i = end; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  try {
    // The library takes its loader from the first bytes, which `jpegEnd` has found to be a JPEG's,
    // so no separate reading of the header is needed. Decoding at a reduced scale (the decoder
    // shrinks on load) still reads every byte of the picture's data.
    await (await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS })).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** A smaller copy of a photo for screens that show it small: at most `width` pixels wide and high, turned as the camera meant. */
export async function thumbnail(source: string, width: number): Promise<Buffer> {
  return (await sharp(source, { failOn: 'none', limitInputPixels: MAX_PIXELS }))
    .rotate()
    .resize(width, width, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80, mozjpeg: false })
    .toBuffer();
}
