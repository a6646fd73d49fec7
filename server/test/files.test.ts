/*
 * Sends photos of findings through the service's HTTP routes and checks the answers, the bytes
 * served back and the files left in the data folder. A photo is uploaded to and read from the same
 * address, made of the finding's id and the image field. The tests cover the first upload,
 * replacement, refused uploads and access from another site, with requests made as the service's
 * default user unless another is named.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS } from './support/fixture.js';
import { jpegBytes, multipart, startService, UPLOAD_LIMIT_BYTES, useService } from './support/service.js';

describe.each(TEST_DIALECTS)('photos of a finding on %s', (dialect) => {
  const { service, f } = useService(dialect, { env: { PUBLIC_URL: 'https://safety.example.com' } });

  /** The address the phone builds: resource address, the field's `src`, "?objName=" and the resource. */
  const address = (id: number, field: string) => `/rest/data/Findings_Tour/files/${id}/${field}?objName=Findings_Tour`;
  // Without `as`, the request goes out as the default user of the test service.
  const upload = (id: number, field: string, bytes: Buffer, as?: string) => service.request({ method: 'POST', url: address(id, field), ...multipart(bytes), as });
  // Partial files are listed as well as finished ones, so an upload that was refused but left its
  // temporary file behind shows up.
  const storedFiles = async () => (await fs.readdir(path.join(service.dataDir, 'files'), { recursive: true })).filter((p) => p.endsWith('.jpg') || p.endsWith('.part')).sort();

  it('stores a JPEG into a new finding\'s image field and serves it at the address its src gives', async () => {
    const created = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { key: 'photo-1', locationId: f.siteA } });
    const finding = created.json().record;
    // The image field holds JSON text, not an object, so it is parsed to reach `src`.
    const src = JSON.parse(finding.imageFinding1).src;
    const photo = jpegBytes(5000, 0x42);

    // Built from the `src` just received instead of the helper, which proves that the address
    // handed out is one the service accepts.
    const answer = await service.request({ method: 'POST', url: `/rest/data/Findings_Tour${src}?objName=Findings_Tour`, ...multipart(photo) });
    expect(answer.statusCode, answer.body).toBe(200);
    // The full address starts with the PUBLIC_URL set above. A field without a photo gives the
    // text 'null', not a null value.
    expect(answer.json().record).toMatchObject({
      id: finding.id,
      imageFinding1: finding.imageFinding1,
      imageFinding1Url: `https://safety.example.com${address(finding.id, 'imageFinding1')}`,
      imageFinding2Url: 'null',
    });

    const served = await service.request({ url: address(finding.id, 'imageFinding1') });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(photo)).toBe(true);
    // The second field exists on the finding but has no photo yet, so reading it is a 404.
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
    // Taken after the first upload as the point of comparison, so that the checks hold whatever
    // other files the folder has.
    const filesAfterFirst = await storedFiles();

    // Well below the size limit, so only the content can be the reason for the refusal.
    const notJpeg = await upload(f.findingOpen, 'imageFinding1', Buffer.alloc(3000, 0x89));
    expect(notJpeg.statusCode).toBe(415);
    expect(notJpeg.json().error.code).toBe('not_jpeg');
    // One byte over the limit, and made as a JPEG, so that size alone decides.
    const tooLarge = await upload(f.findingOpen, 'imageFinding1', jpegBytes(UPLOAD_LIMIT_BYTES + 1));
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json().error.code).toBe('too_large');
    expect((await service.request({ url: address(f.findingOpen, 'imageFinding1') })).rawPayload.equals(first)).toBe(true);
    // Nothing of the refused uploads stays behind.
    expect(await storedFiles()).toEqual(filesAfterFirst);

    expect((await upload(f.findingOpen, 'imageFinding1', second)).statusCode).toBe(200);
    expect((await service.request({ url: address(f.findingOpen, 'imageFinding1') })).rawPayload.equals(second)).toBe(true);
    // The earlier photo's file is gone once the record points at the new one.
    expect((await storedFiles()).length).toBe(filesAfterFirst.length);
  });

  it('keeps photos of another site from being read or replaced', async () => {
    // Yossi may write to this finding; the default user, who tries next, may not.
    expect((await upload(f.findingB, 'imageFinding1', jpegBytes(200), EMAILS.yossi)).statusCode).toBe(200);
    const read = await service.request({ url: address(f.findingB, 'imageFinding1') });
    expect(read.statusCode).toBe(403);
    const write = await upload(f.findingB, 'imageFinding1', jpegBytes(300));
    expect(write.statusCode).toBe(403);
    expect(write.json().error.code).toBe('forbidden');
    const stillYossis = await service.request({ url: address(f.findingB, 'imageFinding1'), as: EMAILS.yossi });
    // The refused upload had 300 bytes, so a length of 200 shows that the photo is still the first
    // one.
    expect(stillYossis.rawPayload.length).toBe(200);
  });
});
