import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { isWholeJpeg, jpegEnd } from '../../src/files/jpeg.js';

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
  beforeAll(async () => {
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

  it.each([
    ['a whole baseline JPEG', 'baseline', true],
    ['a whole progressive JPEG', 'progressive', true],
    ['a JPEG with zero padding after its end', 'padded', true],
    ['a baseline JPEG cut off in its picture data', 'baselineCut', false],
    ['a progressive JPEG cut off in its picture data', 'progressiveCut', false],
    ['a JPEG header on garbage', 'headerOnGarbage', false],
    ['a JPEG with a page after it', 'pageAfter', false],
    ['a JPEG with a second one after it', 'secondAfter', false],
    ['a picture of more pixels than any camera makes', 'huge', false],
  ])('%s: %s', async (_case, name, whole) => {
    expect(await isWholeJpeg(bytes[name])).toBe(whole);
  });

  it('finds the end of the picture just after its end-of-image marker, in both layouts', () => {
    for (const name of ['baseline', 'progressive']) expect(jpegEnd(bytes[name])).toBe(bytes[name].length);
    expect(jpegEnd(bytes.pageAfter)).toBe(bytes.baseline.length);
  });
});
