import type { Sharp, SharpOptions } from 'sharp';

// The image library holds some 30 MB once loaded: a worker that never receives a photo never loads it.
// Its cache of operations is off: every photo is decoded once, and a cached decode would keep the
// picture in memory and its file (a temporary one, soon renamed or removed) open.
let library: Promise<typeof import('sharp')> | undefined;
async function sharp(input: Buffer | string, options: SharpOptions): Promise<Sharp> {
  library ??= import('sharp').then((loaded) => {
    loaded.default.cache(false);
    return loaded;
  });
  return (await library).default(input, options);
}

/** A larger picture than any phone camera makes is no photo of a finding, and would take a lot of memory to decode. */
const MAX_PIXELS = 100_000_000;

/**
 * The layout of a JPEG, checked chunk by chunk as an upload streams in, so that the photo is never
 * held whole to be checked: its segments and the entropy-coded data of each scan, to its
 * end-of-image marker, with nothing after it but zero padding (so no page or script rides along).
 */
export class JpegLayout {
  // What the next byte is: the start of image (two bytes), a marker's 0xFF, the marker itself, the
  // two bytes of a segment's length, bytes of a segment skipped, a scan's data, the byte after a
  // 0xFF inside a scan, or padding after the end.
  #state: 'soi0' | 'soi1' | 'ff' | 'marker' | 'len0' | 'len1' | 'skip' | 'scan' | 'scanFf' | 'padding' | 'bad' = 'soi0';
  #marker = 0;
  #length = 0;
  #skip = 0;

  push(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]!;
      switch (this.#state) {
        case 'soi0':
          this.#state = byte === 0xff ? 'soi1' : 'bad';
          break;
        case 'soi1':
          this.#state = byte === 0xd8 ? 'ff' : 'bad';
          break;
        case 'ff':
          this.#state = byte === 0xff ? 'marker' : 'bad';
          break;
        case 'marker':
          if (byte === 0xff) break; // fill byte before a marker
          if (byte === 0xd9) this.#state = 'padding';
          else if (byte === 0x01 || (byte >= 0xd0 && byte <= 0xd7)) this.#state = 'ff';
          else if (byte === 0xd8) this.#state = 'bad';
          else {
            this.#marker = byte;
            this.#state = 'len0';
          }
          break;
        case 'len0':
          this.#length = byte << 8;
          this.#state = 'len1';
          break;
        case 'len1':
          this.#length |= byte;
          if (this.#length < 2) this.#state = 'bad';
          else {
            this.#skip = this.#length - 2;
            this.#state = this.#skip > 0 ? 'skip' : this.#afterSegment();
          }
          break;
        case 'skip': {
          const taken = Math.min(this.#skip, chunk.length - i);
          this.#skip -= taken;
          i += taken - 1;
          if (this.#skip === 0) this.#state = this.#afterSegment();
          break;
        }
        case 'scan': {
          // A scan's data runs to the next marker that is neither a stuffed 0xFF nor a restart.
          const next = chunk.indexOf(0xff, i);
          if (next < 0) i = chunk.length;
          else {
            i = next;
            this.#state = 'scanFf';
          }
          break;
        }
        case 'scanFf':
          if (byte === 0x00 || (byte >= 0xd0 && byte <= 0xd7)) this.#state = 'scan';
          else if (byte === 0xff) this.#state = 'scanFf';
          else {
            // The marker that ends the scan: handled as any marker after its 0xFF.
            this.#state = 'marker';
            i -= 1;
          }
          break;
        case 'padding':
          if (byte !== 0) this.#state = 'bad';
          break;
        case 'bad':
          return;
      }
    }
  }

  /** True when everything pushed was one whole JPEG and zero padding. */
  whole(): boolean {
    return this.#state === 'padding';
  }

  #afterSegment(): 'scan' | 'ff' {
    return this.#marker === 0xda ? 'scan' : 'ff';
  }
}

/**
 * Whether the image library decodes the whole picture without error, from a file or from bytes
 * whose layout is a JPEG's (so it takes its JPEG loader from the first bytes, and no separate
 * reading of the header is needed). Decoding at a reduced scale (the decoder shrinks on load) still
 * reads every byte of the picture's data. A header on garbage or a cut-off photo does not decode.
 */
export async function decodesWhole(source: string | Buffer): Promise<boolean> {
  try {
    await (await sharp(source, { failOn: 'error', limitInputPixels: MAX_PIXELS })).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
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
