/*
 * Follows a finding's photos through upload, storage, serving, replacement and refusal. Uploads go
 * in as multipart requests to the same address the photo is later read from, and the tests look
 * both at the answers and at the files left in the service's data directory. The tests of a
 * dialect share one service and its fixture, so photos stored by an earlier test can still be
 * there. For that reason most checks compare the directory with a listing taken shortly before
 * instead of expecting it to be empty.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from '../support/databases.js';
import { EMAILS } from '../support/fixture.js';
import sharp from 'sharp';
import { CatalogStore } from '../../src/catalog/catalogStore.js';
import { readRecord } from '../../src/query/readRecords.js';
import { jpegBytes, multipart, SMALL_JPEG, startService, UPLOAD_LIMIT_BYTES, useService } from '../support/service.js';

describe.each(TEST_DIALECTS)('photos of a finding on %s', (dialect) => {
  // PUBLIC_URL is what the full photo addresses in a record are expected to begin with.
  const { service, f } = useService(dialect, { env: { PUBLIC_URL: 'https://safety.example.com' } });

  /** The address the phone builds: resource address, the field's `src`, "?objName=" and the resource. */
  const address = (id: number, field: string) => `/rest/data/Findings_Tour/files/${id}/${field}?objName=Findings_Tour`;
  // Leaving out the last argument sends the upload as the helper's default user, who has no access
  // to findingB. Tests pass another address to act as someone else.
  const upload = (id: number, field: string, bytes: Buffer, as?: string) => service.request({ method: 'POST', url: address(id, field), ...multipart(bytes), as });
  // Lists .part names along with the photos so that an unfinished upload left behind would show. A
  // directory that does not exist counts as empty, and sorting makes two listings comparable
  // whatever order the file system gives.
  const storedFiles = async () => (await fs.readdir(path.join(service.dataDir, 'files'), { recursive: true }).catch(() => [] as string[])).filter((p) => p.endsWith('.jpg') || p.endsWith('.part')).sort();

  it('stores a JPEG into a new finding\'s image field and serves it at the address its src gives', async () => {
    const created = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { key: 'photo-1', locationId: f.siteA } });
    const finding = created.json().record;
    // The image field is itself a JSON text inside the record, hence the second parse. Its src,
    // such as /files/7/imageFinding1, is relative to the resource's address.
    const src = JSON.parse(finding.imageFinding1).src;
    const photo = jpegBytes(5000, 0x42);

    const answer = await service.request({ method: 'POST', url: `/rest/data/Findings_Tour${src}?objName=Findings_Tour`, ...multipart(photo) });
    expect(answer.statusCode, answer.body).toBe(200);
    // Uploading leaves the field's src as it was and fills in the matching Url field. The second
    // image has no photo, so its Url is the text 'null'.
    expect(answer.json().record).toMatchObject({
      id: finding.id,
      imageFinding1: finding.imageFinding1,
      imageFinding1Url: `https://safety.example.com${address(finding.id, 'imageFinding1')}`,
      imageFinding2Url: 'null',
    });
    // The answer is, byte for byte, the record as a read of it after the upload gives it.
    const resource = (await new CatalogStore(service.db).current()).resources.get('Findings_Tour')!;
    // Comparing the raw text rather than parsed objects also catches a different order of keys or
    // another way of writing a value.
    expect(answer.rawPayload.toString()).toBe((await readRecord(service.db, dialect, resource, finding.id, 'https://safety.example.com')).toString());

    const served = await service.request({ url: address(finding.id, 'imageFinding1') });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(photo)).toBe(true);
    // The record has two image fields, and a photo in one must not be served for the other.
    expect((await service.request({ url: address(finding.id, 'imageFinding2') })).statusCode).toBe(404);
  });

  it('fills the src of an image field that had none', async () => {
    const answer = await upload(f.findingNoPoint, 'imageFinding2', jpegBytes(100));
    expect(answer.json().record.imageFinding2).toBe(JSON.stringify({ src: `/files/${f.findingNoPoint}/imageFinding2` }));
  });

  it('replaces a photo whole, and a failed second upload leaves the first', async () => {
    const first = jpegBytes(3000, 0x01);
    const second = jpegBytes(4000, 0x02);
    expect((await upload(f.findingOpen, 'imageFinding1', first)).statusCode).toBe(200);
    const filesAfterFirst = await storedFiles();

    // These 3,000 bytes are of an accepted size, so it is their content that gets them refused.
    const notJpeg = await upload(f.findingOpen, 'imageFinding1', Buffer.alloc(3000, 0x89));
    expect(notJpeg.statusCode).toBe(415);
    expect(notJpeg.json().error.code).toBe('not_jpeg');
    // One byte above the limit, which must be reported as too large rather than as no JPEG.
    const tooLarge = await upload(f.findingOpen, 'imageFinding1', jpegBytes(UPLOAD_LIMIT_BYTES + 1));
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json().error.code).toBe('too_large');
    // Reading after both refusals shows that neither of them touched the photo in place.
    expect((await service.request({ url: address(f.findingOpen, 'imageFinding1') })).rawPayload.equals(first)).toBe(true);
    // Nothing of the refused uploads stays behind.
    expect(await storedFiles()).toEqual(filesAfterFirst);

    expect((await upload(f.findingOpen, 'imageFinding1', second)).statusCode).toBe(200);
    expect((await service.request({ url: address(f.findingOpen, 'imageFinding1') })).rawPayload.equals(second)).toBe(true);
    // The earlier photo's file is gone once the record points at the new one.
    expect((await storedFiles()).length).toBe(filesAfterFirst.length);
  });

  it('keeps photos of another site from being read or replaced', async () => {
    const yossis = jpegBytes(400);
    // The photo has to be stored by a user of that site first. Otherwise the refused read could
    // not be told from a missing photo, and there would be nothing for the refused write to
    // damage.
    expect((await upload(f.findingB, 'imageFinding1', yossis, EMAILS.yossi)).statusCode).toBe(200);
    const read = await service.request({ url: address(f.findingB, 'imageFinding1') });
    expect(read.statusCode).toBe(403);
    const write = await upload(f.findingB, 'imageFinding1', jpegBytes(300));
    expect(write.statusCode).toBe(403);
    expect(write.json().error.code).toBe('forbidden');
    // A 403 alone would not prove that the bytes were left alone, so the owner reads them back.
    const stillYossis = await service.request({ url: address(f.findingB, 'imageFinding1'), as: EMAILS.yossi });
    expect(stillYossis.rawPayload.equals(yossis)).toBe(true);
  });

  // Looking at the first and last bytes is not enough to pass these. The broken picture has five
  // bytes spliced in at offset 120 and keeps its proper start and end, while the one followed by a
  // page begins with a complete JPEG.
  it.each([
    ['three bytes of a JPEG start', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG start followed by garbage', Buffer.concat([SMALL_JPEG.subarray(0, 40), Buffer.alloc(2000, 0x5a)])],
    ['a JPEG cut off before its end', SMALL_JPEG.subarray(0, SMALL_JPEG.length - 20)],
    ['a JPEG with a page after it', Buffer.concat([SMALL_JPEG, Buffer.from('<html><script>alert(document.cookie)</script></html>')])],
    ['a JPEG whose picture data is broken', Buffer.concat([SMALL_JPEG.subarray(0, 120), Buffer.from([0xff, 0xc4, 0x00, 0x03, 0x99]), SMALL_JPEG.subarray(120)])],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de', 'hex')],
  ])('refuses %s as no JPEG and keeps nothing of it', async (_case, bytes) => {
    const before = await storedFiles();
    const answer = await upload(f.findingHandled, 'imageFinding2', bytes);
    expect(answer.statusCode).toBe(415);
    expect(answer.json().error.code).toBe('not_jpeg');
    expect(await storedFiles()).toEqual(before);
    // No test here stores a photo in this field, so a 404 means that the refused bytes did not
    // become its photo.
    expect((await service.request({ url: address(f.findingHandled, 'imageFinding2') })).statusCode).toBe(404);
  });

  it('serves a smaller copy at ?size=640, made once and kept beside the photo until the photo is replaced', async () => {
    // Makes real pictures, because the tests below read the width and height of what comes back.
    // Different red values make the two uploads differ in colour as well as in size.
    const picture = (width: number, height: number, red: number) =>
      sharp({ create: { width, height, channels: 3, background: { r: red, g: 120, b: 60 } } }).jpeg({ quality: 40 }).toBuffer();
    expect((await upload(f.findingHandled, 'imageFinding1', await picture(1600, 1200, 200))).statusCode).toBe(200);

    const small = await service.request({ url: `${address(f.findingHandled, 'imageFinding1')}&size=640` });
    expect(small.statusCode).toBe(200);
    expect(small.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
    // The proportions are kept: 1600 by 1200 brought to a width of 640 gives 1200 * 640 / 1600 =
    // 480.
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    // The photo and its smaller copy share the imageFinding1- prefix in the finding's directory,
    // so two files are expected. The separators around the id keep finding 1 from matching the
    // directory of finding 11.
    const kept = (await storedFiles()).filter((p) => p.includes(`${path.sep}${f.findingHandled}${path.sep}imageFinding1-`));
    expect(kept).toHaveLength(2);
    // A repeated request must give the very same bytes as the first.
    expect((await service.request({ url: `${address(f.findingHandled, 'imageFinding1')}&size=640` })).rawPayload.equals(small.rawPayload)).toBe(true);

    // A picture smaller than the copy's size is not made larger; the earlier photo's copy goes with it.
    expect((await upload(f.findingHandled, 'imageFinding1', await picture(300, 400, 20))).statusCode).toBe(200);
    const again = await service.request({ url: `${address(f.findingHandled, 'imageFinding1')}&size=640` });
    expect(await sharp(again.rawPayload).metadata()).toMatchObject({ width: 300, height: 400 });
    // Both names must be gone, since a copy that outlived its photo would go on showing the old
    // picture.
    for (const old of kept) expect(await storedFiles()).not.toContain(old);

    // A size that is not offered is refused, not rounded or ignored: neither another number nor
    // 640 with a unit falls back to the full photo.
    for (const size of ['100', '640px', '']) {
      const refused = await service.request({ url: `${address(f.findingHandled, 'imageFinding1')}&size=${size}` });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error.code).toBe('bad_value');
    }
  });
});
