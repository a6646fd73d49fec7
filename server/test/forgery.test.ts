/*
 * Checks which writes the service takes, judged by the origin they claim and the type of their
 * body. The cases are passed as functions that build and send a request, because the fixture's ids
 * exist only once a test runs. A refused write must give the right status and code and leave the
 * stored data as it was; an accepted origin must work for a JSON write as well as an upload.
 * Sign-in is tested apart, since it is open to a foreign origin.
 */
import { describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS, PASSWORD } from './support/fixture.js';
import { jpegBytes, loginRequest, multipart, useService } from './support/service.js';

const EVIL = 'https://evil.safety.example';
/**
 * Passed to the service as PUBLIC_URL, which makes it one of the service's own origins.
 */
const PUBLIC = 'https://safety.example';

/** Requests that another site's page can make a browser send with the user's cookie, and the phone's own. */
describe.each(TEST_DIALECTS)('requests from other sites on %s', (dialect) => {
  const { service, f } = useService(dialect, { env: { PUBLIC_URL: PUBLIC } });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = { 'content-type': 'application/json' };
  const photo = () => multipart(jpegBytes(200));
  const create = (headers: Record<string, string>, payload: string) => service.request({ method: 'POST', url: '/rest/data/Findings_Tour', headers, payload });
  const createJson = () => JSON.stringify({ locationId: f.siteA, description: 'ממצא' });
  const upload = (headers: Record<string, string>) => {
    // The multipart type carries the boundary of this very payload, so the two are taken from one
    // call. The case's headers are added after it.
    const { payload, headers: type } = photo();
    return service.request({ method: 'POST', url: `/rest/data/Findings_Tour/files/${f.findingOpen}/imageFinding1?objName=Findings_Tour`, headers: { ...type, ...headers }, payload });
  };

  // The 415 cases carry the service's own origin or none, so it is the body type that refuses
  // them. The value 'same-site' is refused as well, as it covers other hosts of the same site and
  // not just the same origin.
  it.each([
    ['a form posted from another origin', () => create({ ...form, origin: EVIL }, `locationId=${f.siteA}`), 403, 'bad_origin'],
    ['JSON from another origin', () => create({ ...json, origin: EVIL }, createJson()), 403, 'bad_origin'],
    ['a sandboxed page (origin "null")', () => create({ ...json, origin: 'null' }, createJson()), 403, 'bad_origin'],
    ['a no-cors upload from another origin', () => upload({ origin: EVIL }), 403, 'bad_origin'],
    ['an upload that only says it is cross-site', () => upload({ 'sec-fetch-site': 'same-site' }), 403, 'bad_origin'],
    ['an update from another origin', () => service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, headers: { ...json, origin: EVIL }, payload: '{"cb_testedRight":true}' }), 403, 'bad_origin'],
    ['a sign-out from another origin', () => service.request({ method: 'POST', url: '/rest/data/logout', headers: { origin: EVIL } }), 403, 'bad_origin'],
    ['a form posted from the own origin', () => create({ ...form, origin: PUBLIC }, `locationId=${f.siteA}`), 415, 'unsupported_media_type'],
    ['a text body', () => create({ 'content-type': 'text/plain', origin: PUBLIC }, createJson()), 415, 'unsupported_media_type'],
    ['a multipart body on a record write', () => { const { payload, headers } = photo(); return service.request({ method: 'POST', url: '/rest/data/Findings_Tour', headers, payload }); }, 415, 'unsupported_media_type'],
  ])('refuses %s and changes nothing', async (_case, send, status, code) => {
    const before = await service.counts();
    // Counts alone would not show an update, so the whole row of the finding is compared too.
    const stored = await service.db.selectFrom('Findings_Tour').selectAll().where('id', '=', f.findingOpen).executeTakeFirstOrThrow();
    const answer = await send();
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.json().error.code).toBe(code);
    // The sign-in of each check made a session; nothing else changed.
    expect({ ...(await service.counts()), sessions: 0 }).toEqual({ ...before, sessions: 0 });
    expect(await service.db.selectFrom('Findings_Tour').selectAll().where('id', '=', f.findingOpen).executeTakeFirstOrThrow()).toEqual(stored);
  });

  // An origin may match PUBLIC_URL or the host the request was sent to. A request with neither
  // header is accepted, which keeps programs other than browsers working.
  it.each([
    ['the public address', { origin: PUBLIC }],
    ['the address the request came to', { origin: 'http://localhost' }],
    ['a browser that names only the same origin', { 'sec-fetch-site': 'same-origin' }],
    ['a program that is no browser', {}],
  ])('takes writes and uploads from %s', async (_case, headers) => {
    expect((await create({ ...json, ...headers }, createJson())).statusCode).toBe(201);
    expect((await upload(headers)).statusCode).toBe(200);
  });

  it('takes a sign-in from a page of anywhere', async () => {
    // These headers replace those of loginRequest altogether. A form from a foreign origin would
    // be refused on the record route, so the 200 shows that sign-in is exempt from both checks.
    const answer = await service.app.inject({ ...loginRequest(EMAILS.yossi, PASSWORD), headers: { ...form, origin: EVIL } });
    expect(answer.statusCode).toBe(200);
  });
});
