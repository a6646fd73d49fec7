import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStore } from '../../src/files/fileStore.js';
import { JpegLayout } from '../../src/files/jpeg.js';

/** A small photo-like picture (noise compresses as a photo does), as a camera or the phone writes it. */
async function picture(progressive: boolean): Promise<Buffer> {
  const noise = Buffer.alloc(96 * 64 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width: 96, height: 64, channels: 3 } }).jpeg({ quality: 80, progressive }).toBuffer();
}

/** Everything up to the first scan's data: a JPEG's header, as a forged file would start. */
function headerOf(jpeg: Buffer): Buffer {
  const start = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  return jpeg.subarray(0, start + 2 + jpeg.readUInt16BE(start + 2));
}

describe('the check that a photo is one whole JPEG', () => {
  const bytes: Record<string, Buffer> = {};
  let folder: string;
  let store: FileStore;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'jpeg-check-'));
    store = new FileStore(folder);
    const baseline = await picture(false);
    const progressive = await picture(true);
    // Over the pixel limit, yet cheap to decode at a reduced scale: only the limit refuses it.
    const huge = await sharp({ create: { width: 10240, height: 10240, channels: 3, background: '#808080' } }).jpeg({ quality: 10 }).toBuffer();
    Object.assign(bytes, {
      baseline,
      progressive,
      padded: Buffer.concat([baseline, Buffer.alloc(64)]),
      baselineCut: baseline.subarray(0, Math.floor(baseline.length / 2)),
      progressiveCut: progressive.subarray(0, Math.floor(progressive.length / 2)),
      headerOnGarbage: Buffer.concat([headerOf(baseline), Buffer.alloc(3000, 0x5a)]),
      pageAfter: Buffer.concat([baseline, Buffer.from('<html><script>alert(1)</script></html>')]),
      secondAfter: Buffer.concat([baseline, baseline]),
      huge,
    });
  }, 60_000);
  afterAll(() => rm(folder, { recursive: true, force: true }));

  const cases: Array<[string, string, boolean]> = [
    ['a whole baseline JPEG', 'baseline', true],
    ['a whole progressive JPEG', 'progressive', true],
    ['a JPEG with zero padding after its end', 'padded', true],
    ['a baseline JPEG cut off in its picture data', 'baselineCut', false],
    ['a progressive JPEG cut off in its picture data', 'progressiveCut', false],
    ['a JPEG header on garbage', 'headerOnGarbage', false],
    ['a JPEG with a page after it', 'pageAfter', false],
    ['a JPEG with a second one after it', 'secondAfter', false],
    ['a picture of more pixels than any camera makes', 'huge', false],
  ];

  // As an upload arrives: in pieces of a size the network chose, into the store.
  it.each(cases)('%s: %s', async (_case, name, whole) => {
    const pieces = (function* () {
      for (let at = 0; at < bytes[name].length; at += 1000) yield bytes[name].subarray(at, at + 1000);
    })();
    const received = store.receive(Readable.from(pieces), () => false, store.newPath('Findings_Tour', 7, 'imageFinding1'));
    if (whole) {
      const file = await received;
      expect(file.size).toBe(bytes[name].length);
      // What is stored is what was sent, piece after piece.
      expect((await readFile(store.absolute(file.path))).equals(bytes[name])).toBe(true);
      await store.discard(file);
    } else {
      await expect(received).rejects.toMatchObject({ status: 415, code: 'not_jpeg' });
    }
    // A refused upload leaves nothing behind.
    expect((await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile())).toEqual([]);
  });

  // A marker, a segment's length or a stuffed byte may be split between two pieces.
  it.each(cases.filter(([, name]) => name !== 'huge'))('lays out %s the same in pieces of any size', (_case, name, whole) => {
    const sizes = [1, 2, 3, 7, 64, bytes[name].length].map((size) => {
      const layout = new JpegLayout();
      for (let at = 0; at < bytes[name].length; at += size) layout.push(bytes[name].subarray(at, at + size));
      return layout.whole();
    });
    expect(new Set(sizes)).toEqual(new Set([whole]));
  });
});
