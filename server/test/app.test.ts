/*
 * Starts the service on a small made-up application folder and media folder, then checks the
 * static files, their caching, compression, the JSON 404 and the phone's configuration. The
 * folders are filled before the service starts, and one service is shared by all tests of a
 * dialect. Requests are injected into the app, and only the tests that need a session sign in.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

describe.each(TEST_DIALECTS)('what the service serves besides records, on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    // A new folder for each dialect, so the runs do not share files.
    const folder = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'site-safety-static-'));
    const appDir = path.join(folder, 'app');
    const mediaDir = path.join(folder, 'media');
    await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
    await fs.mkdir(path.join(mediaDir, 'sites'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><html lang="he" dir="rtl"></html>');
    await fs.writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    await fs.writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // The file name carries a hash, unlike sw.js beside it in the same folder. The caching cases
    // below expect the two to be treated differently.
    await fs.writeFile(path.join(appDir, 'workbox-2fbc6a65.js'), 'define([], () => {})');
    await fs.writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"סקר בקרות בטיחות","dir":"rtl","lang":"he"}');
    await fs.writeFile(path.join(mediaDir, 'sites', 'tower.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    service = await startService(dialect, {
      env: { PUBLIC_URL: 'https://safety.example.com', REGISTRATION_URL: 'https://example.com/join' },
      config: { appDir, mediaDir },
    });
  });
  afterAll(() => service.close());

  // No cookie is sent in these cases, so a route that began to ask for a session would fail here.
  it.each([
    ['the application at /', '/', 200, 'text/html'],
    ['its files', '/assets/main.js', 200, 'javascript'],
    ['the demo pictures', '/media/sites/tower.svg', 200, 'image/svg+xml'],
    ['the registration page', '/register', 200, 'text/html'],
  ])('serves %s without a session', async (_name, url, status, type) => {
    const answer = await service.app.inject({ url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toContain(type);
  });

  // The long lifetime is a year in seconds: 365 × 24 × 3600 = 31536000. It suits only names that
  // change with their content; under a fixed name such as /sw.js a phone would go on using the old
  // copy.
  it.each([
    // Checked again at every start, so that a new version reaches the phones.
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    // Named after their content: kept for good.
    ['/assets/main.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/workbox-2fbc6a65.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with cache-control %s', async (url, type, caching) => {
    const answer = await service.app.inject({ url });
    expect(answer.statusCode).toBe(200);
    // Matches part of the header, so a charset suffix, or either text/javascript or
    // application/javascript, is accepted.
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toBe(caching);
  });

  it('compresses records for a phone that accepts gzip', async () => {
    const cookie = await service.signIn('dana.levi@test.example');
    // Sent without accept-encoding, this answer must stay uncompressed and serves as the reference
    // for the zipped one.
    const plain = await service.app.inject({ url: '/rest/data/Findings_Tour', headers: { cookie } });
    const zipped = await service.app.inject({ url: '/rest/data/Findings_Tour', headers: { cookie, 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Unzips rawPayload, the untouched bytes; reading the compressed body as text would damage it.
    // Equal JSON shows that compression changes only the transfer.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
  });

  // Covers a missing application file, a media path that climbs upwards through encoded slashes,
  // and a data path with too many segments. Each must give the JSON error and not fall back to the
  // index page.
  it.each(['/nothing-here.js', '/media/..%2F..%2Fapp%2Findex.html', '/rest/data/Findings_Tour/1/2/3'])('answers %s with the JSON not_found', async (url) => {
    // Signed in, so that the 404 cannot be masked by a refusal for lack of a session.
    const answer = await service.app.inject({ url, headers: { cookie: await service.signIn('dana.levi@test.example') } });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().error.code).toBe('not_found');
  });

  it('tells the phone the configured addresses', async () => {
    const answer = await service.app.inject({ url: '/app-config.json' });
    // The values are those passed as PUBLIC_URL and REGISTRATION_URL at the start. toEqual
    // compares the whole object, so an additional setting in the answer would fail the test.
    expect(answer.json()).toEqual({ backendHost: 'https://safety.example.com', registrationUrl: 'https://example.com/join' });
  });
});
