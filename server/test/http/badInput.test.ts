/*
 * Sends a running service one faulty request after another and checks the status, the error code,
 * and that nothing stored has changed. `scenarios` makes the table of requests from the fixture's
 * ids and is called twice: with an empty fixture while the tests are collected, to name them, and
 * with the real one in `beforeAll`, to fill `cases`. A test finds its row by index, so both calls
 * must give the same rows in the same order. The service, the cookies and one stored photo are
 * shared by the whole table on a database, which works because a refused request leaves no trace
 * for the next.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from '../support/databases.js';
import { EMAILS, PASSWORD, type Fixture } from '../support/fixture.js';
import { jpegBytes, multipart, readUrl, startService, UPLOAD_LIMIT_BYTES, type TestService } from '../support/service.js';

/** Who sends a scenario: a login by e-mail, nobody, or a session that has ended. */
type Sender = string | null | 'ended session' | 'unknown session';

/**
 * One request and the refusal it must get. A row has one sender and one expected answer, so a
 * mistake whose answer depends on the session takes several rows: malformed JSON to a dashboard is
 * 400 `bad_json` from a signed-in user, but 401 `no_session` from nobody.
 */
interface Scenario {
  /**
   * Becomes the test's title, and is read in the pass with the empty fixture: an id put into it
   * would show as `undefined`.
   */
  name: string;
  method: InjectOptions['method'];
  /**
   * Already percent-encoded where the row needs it. `%00` stands for a NUL character, and `..%2F`
   * keeps its slash inside a single path segment until the service decodes it.
   */
  url: string;
  /**
   * `inject` sends an object as JSON, and a string or buffer as it is. Rows that need exact text,
   * such as JSON cut off in the middle, therefore give a string together with a `content-type` of
   * their own. The bodies over 1 MB count on bytes, not characters: 600,000 times `א`, at two
   * bytes each in UTF-8, make 1,200,000 bytes.
   */
  body?: unknown;
  /**
   * What the row itself needs, such as a content type or an origin. The cookie is not written
   * here: the test adds it from `as`.
   */
  headers?: Record<string, string>;
  /**
   * Left out, it means the signed-in `EMAILS.dana`; a request without a cookie needs an explicit
   * `null`. The type accepts any string, so the compiler does not notice a misspelt sender: it has
   * to be a key that `beforeAll` puts into `cookies`.
   */
  as?: Sender;
  status: number;
  /**
   * Tells apart the mistakes that share a status: in a filter, an unknown field, an unknown
   * operator and a bad value are all 400.
   */
  code: string;
}

/**
 * A login apart from the fixture's, because `beforeAll` ends every session it has. Ending those of
 * `EMAILS.dana` instead would turn the rows without `as` into 401s.
 */
const ENDED = 'ended@test.example';

/** Each refusal of the service to a client's mistake: its status and code, and that it wrote nothing. */
function scenarios(f: Fixture): Scenario[] {
  // Gives a row its url, body and headers at once, to be spread into it. The field goes into the
  // path untouched, which lets one row pass `..%2F..%2Fservice.sqlite` as a field. In the naming
  // pass `id` is undefined and the path holds that word, but those requests are never sent.
  const upload = (id: number, field: string, bytes = jpegBytes(500)) => {
    const { payload, headers } = multipart(bytes);
    return { url: `/rest/data/Findings_Tour/files/${id}/${field}?objName=Findings_Tour`, body: payload, headers };
  };
  // Makes a body of two parts under one boundary out of a body of one part, so the headers, which
  // name the boundary, still fit.
  const twoPhotos = (id: number) => {
    const one = upload(id, 'imageFinding1');
    // The two dashes after a boundary are what make it the closing one. They are searched from the
    // end, since the photo's own bytes could hold the same four.
    const closing = one.body.lastIndexOf('--\r\n');
    // Cut before those dashes, the closing boundary becomes an ordinary one. The same body then
    // follows from its first line break on, without its opening boundary, whose place is taken by
    // the one just cut. The result is boundary, photo, boundary, photo, closing boundary. Joined
    // without the cuts, the body would be closed after its first photo.
    return { ...one, body: Buffer.concat([one.body.subarray(0, closing), one.body.subarray(one.body.indexOf('\r\n'))]) };
  };
  // The photo's bytes arrive, the closing boundary never does.
  const brokenOff = (whole: ReturnType<typeof upload>) => ({ ...whole, body: whole.body.subarray(0, whole.body.lastIndexOf('\r\n--')) });
  // One condition more than the twenty that the row is named after. All are alike, so that their
  // number is what sets this filter apart.
  const many = Array.from({ length: 21 }, () => ({ field: 'id', op: 'neq', value: 0 }));
  // Rows with two mistakes fix which check comes first. An ended session with a word for a number
  // must give 401, not the 400 that the same word gets from a signed-in user; a foreign origin
  // without a session must give 403, not 401. A new row may stand anywhere but must not depend on
  // a fixture value being there: it would be missing from the naming pass, and the titles after it
  // would stand over other rows' requests.
  return [
    { name: 'read of an unknown resource', method: 'GET', url: '/rest/data/Users', status: 404, code: 'unknown_resource' },
    { name: 'create in an unknown resource', method: 'POST', url: '/rest/data/sessions', body: { login_id: 1 }, status: 404, code: 'unknown_resource' },
    { name: 'update in an unknown resource', method: 'PUT', url: '/rest/data/logins/1', body: { email: 'x' }, status: 404, code: 'unknown_resource' },
    { name: 'unknown field in a filter', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'password_hash', op: 'eq', value: 'x' }]), status: 400, code: 'unknown_field' },
    { name: 'the storage column as a filter field', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'defects', op: 'neq' }]), status: 400, code: 'unknown_field' },
    { name: 'unknown field in a sort', method: 'GET', url: readUrl('Findings_Tour', undefined, { field: 'nope', dir: 'asc' }), status: 400, code: 'unknown_field' },
    { name: 'unknown field in an update', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { cb_testedRight: true, handled: true }, status: 400, code: 'unknown_field' },
    { name: 'unknown field in a create', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, colour: 'red' }, status: 400, code: 'unknown_field' },
    { name: 'unknown operator', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'key', op: 'like', value: '%' }]), status: 400, code: 'unknown_operator' },
    { name: 'filter without operator', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'key', value: 'x' }]), status: 400, code: 'unknown_operator' },
    { name: 'filter that is not JSON', method: 'GET', url: '/rest/data/Findings_Tour?filter=%5B%7Bfield', status: 400, code: 'bad_filter' },
    { name: 'filter that is a number', method: 'GET', url: readUrl('Findings_Tour', 5), status: 400, code: 'bad_filter' },
    { name: 'condition without field', method: 'GET', url: readUrl('Findings_Tour', [{ op: 'eq', value: 1 }]), status: 400, code: 'bad_filter' },
    { name: 'condition with a member of its own', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'id', op: 'eq', value: 1, or: true }]), status: 400, code: 'bad_filter' },
    { name: 'filter given twice', method: 'GET', url: '/rest/data/Findings_Tour?filter=%5B%5D&filter=%5B%5D', status: 400, code: 'bad_filter' },
    { name: 'more than twenty conditions', method: 'GET', url: readUrl('Findings_Tour', many), status: 400, code: 'bad_filter' },
    { name: 'sort that is not JSON', method: 'GET', url: '/rest/data/Findings_Tour?sort=createdAt', status: 400, code: 'bad_sort' },
    { name: 'sort direction not asc or desc', method: 'GET', url: readUrl('Findings_Tour', undefined, { field: 'createdAt', dir: 'random()' }), status: 400, code: 'bad_sort' },
    { name: 'text for a number in a filter', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'locationId', op: 'eq', value: 'abc' }]), status: 400, code: 'bad_value' },
    { name: 'id beyond the id range', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'locationId', op: 'eq', value: 1e12 }]), status: 400, code: 'bad_value' },
    { name: 'word for a check box in a filter', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'cb_testedRight', op: 'eq', value: 'maybe' }]), status: 400, code: 'bad_value' },
    { name: 'non-ISO date in a filter', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'createdAt', op: 'eq', value: 'yesterday' }]), status: 400, code: 'bad_value' },
    { name: 'a day that does not exist in a filter', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'createdAt', op: 'eq', value: '2026-02-30T10:00:00Z' }]), status: 400, code: 'bad_value' },
    { name: 'object for a text in a filter', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'key', op: 'eq', value: { $ne: 1 } }]), status: 400, code: 'bad_value' },
    { name: 'word for a check box in an update', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { cb_testedRight: 'yes' }, status: 400, code: 'bad_value' },
    { name: 'no value for a check box in an update', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { cb_testedRight: null }, status: 400, code: 'bad_value' },
    { name: 'word for a number in a create', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, RiskLevel: 'high' }, status: 400, code: 'bad_value' },
    { name: 'a risk level beyond its scale', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, RiskLevel: 17 }, status: 400, code: 'bad_value' },
    { name: 'a negative risk level', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, RiskLevel: -500 }, status: 400, code: 'bad_value' },
    { name: 'a likelihood between two grades', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, Likelihood: '2.5' }, status: 400, code: 'bad_value' },
    { name: 'a severity of 1e308', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, Severity: 1e308 }, status: 400, code: 'bad_value' },
    { name: 'text with a NUL character in a filter', method: 'GET', url: readUrl('Findings_Tour', [{ field: 'key', op: 'eq', value: 'a\u0000b' }]), status: 400, code: 'bad_value' },
    { name: 'text with a NUL character in a create', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, description: 'a\u0000b' }, status: 400, code: 'bad_value' },
    { name: 'a lone surrogate in a create', method: 'POST', url: '/rest/data/Findings_Tour', body: `{"locationId": ${f.siteA}, "description": "a\\ud800b"}`, headers: { 'content-type': 'application/json' }, status: 400, code: 'bad_value' },
    { name: 'a lone low surrogate in an update', method: 'PUT', url: `/rest/data/ReportSafetyOfficer/${f.checkupOpenA}`, body: '{"SOComments": "\\udc00"}', headers: { 'content-type': 'application/json' }, status: 400, code: 'bad_value' },
    { name: 'a lone surrogate in a field name', method: 'POST', url: '/rest/data/Findings_Tour', body: `{"locationId": ${f.siteA}, "desc\\ud800": "x"}`, headers: { 'content-type': 'application/json' }, status: 400, code: 'bad_value' },
    { name: 'a lone surrogate in a filter', method: 'GET', url: `/rest/data/Findings_Tour?filter=${encodeURIComponent('[{"field":"key","op":"eq","value":"\\ud800"}]')}`, status: 400, code: 'bad_value' },
    { name: 'a picklist name with a NUL character', method: 'GET', url: '/rest/data/Findings_Tour/getPicklist_L_Scaffolds%00', status: 404, code: 'unknown_operation' },
    { name: 'a body that is not an object', method: 'POST', url: '/rest/data/Findings_Tour', body: [{ locationId: f.siteA }], status: 400, code: 'bad_body' },
    { name: 'malformed JSON body', method: 'POST', url: '/rest/data/Findings_Tour', body: '{"locationId": ', headers: { 'content-type': 'application/json' }, status: 400, code: 'bad_json' },
    { name: 'JSON body over 1 MB', method: 'POST', url: '/rest/data/Findings_Tour', body: JSON.stringify({ locationId: f.siteA, description: 'א'.repeat(600_000) }), headers: { 'content-type': 'application/json' }, status: 413, code: 'too_large' },
    { name: 'upload that is not a JPEG', method: 'POST', ...upload(f.findingOpen, 'imageFinding1', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), status: 415, code: 'not_jpeg' },
    { name: 'empty upload', method: 'POST', ...upload(f.findingOpen, 'imageFinding1', Buffer.alloc(0)), status: 415, code: 'not_jpeg' },
    { name: 'upload over the limit', method: 'POST', ...upload(f.findingOpen, 'imageFinding2', jpegBytes(UPLOAD_LIMIT_BYTES * 2)), status: 413, code: 'too_large' },
    { name: 'upload in another part', method: 'POST', url: `/rest/data/Findings_Tour/files/${f.findingOpen}/imageFinding1`, ...(() => { const m = multipart(jpegBytes(100), 'photo'); return { body: m.payload, headers: m.headers }; })(), status: 400, code: 'bad_upload' },
    { name: 'upload of two photos', method: 'POST', ...twoPhotos(f.findingOpen), status: 400, code: 'bad_upload' },
    { name: 'multipart upload without a boundary', method: 'POST', url: upload(f.findingOpen, 'imageFinding1').url, body: 'x', headers: { 'content-type': 'multipart/form-data' }, status: 400, code: 'bad_upload' },
    { name: 'upload that breaks off', method: 'POST', ...brokenOff(upload(f.findingOpen, 'imageFinding1')), status: 400, code: 'bad_upload' },
    { name: 'upload that is not multipart', method: 'POST', url: `/rest/data/Findings_Tour/files/${f.findingOpen}/imageFinding1`, body: { fileContents: 'x' }, status: 400, code: 'bad_upload' },
    { name: 'upload on a record of another site', method: 'POST', ...upload(f.findingB, 'imageFinding1'), status: 403, code: 'forbidden' },
    { name: 'upload on a record that does not exist', method: 'POST', ...upload(999999, 'imageFinding1'), status: 404, code: 'not_found' },
    { name: 'upload into a field that is no file field', method: 'POST', ...upload(f.findingOpen, 'description'), status: 404, code: 'not_found' },
    { name: 'update on a record of another site', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingB}`, body: { cb_testedRight: true }, status: 403, code: 'forbidden' },
    { name: 'update of a dashboard of another site', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardB}`, body: { cb_RunTrigger: true }, status: 403, code: 'forbidden' },
    { name: 'update of a checkup of another site', method: 'PUT', url: `/rest/data/ReportSafetyOfficer/${f.checkupB}`, body: { Cb_EndCheckup: true }, status: 403, code: 'forbidden' },
    { name: 'update of an ended checkup', method: 'PUT', url: `/rest/data/ReportSafetyOfficer/${f.checkupEndedA}`, body: { SOComments: 'אחרי הסוף' }, status: 409, code: 'checkup_ended' },
    { name: 'update of a record that does not exist', method: 'PUT', url: '/rest/data/Findings_Tour/999999', body: { cb_testedRight: true }, status: 404, code: 'not_found' },
    { name: 'update of a record id that is no number', method: 'PUT', url: '/rest/data/Findings_Tour/1%20or%201=1', body: { cb_testedRight: true }, status: 404, code: 'not_found' },
    { name: 'create on another site', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteB, key: 'x' }, status: 403, code: 'forbidden' },
    { name: 'create without a site', method: 'POST', url: '/rest/data/ReportSafetyOfficer', body: { key: 'x' }, status: 403, code: 'forbidden' },
    { name: 'create of a resource the application never creates', method: 'POST', url: '/rest/data/DashboardSafety', body: { locationId: f.siteA }, status: 405, code: 'read_only' },
    { name: 'a contractor of another site on a new finding', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, R271199731: f.contractorB }, status: 400, code: 'bad_value' },
    { name: 'a control point of another site on a new finding', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, R328483773: f.scaffoldsB }, status: 400, code: 'bad_value' },
    { name: 'a supervisor of another site in an update', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { R348451476: f.userB }, status: 400, code: 'bad_value' },
    { name: 'a supervisor that does not exist', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { R297223653: 999999 }, status: 400, code: 'bad_value' },
    { name: 'createdBy in a create', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, createdBy: f.yossi }, status: 400, code: 'not_writable' },
    { name: 'id in a create', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, id: 1 }, status: 400, code: 'not_writable' },
    { name: 'id in an update', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { id: f.findingB }, status: 400, code: 'not_writable' },
    { name: 'createdBy in an update', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { createdBy: f.yossi }, status: 400, code: 'not_writable' },
    { name: 'moving a finding to another site', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { locationId: f.siteB }, status: 400, code: 'not_writable' },
    { name: 'a figure the service computes', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, body: { DailyWeightedSafetyScore: 100 }, status: 400, code: 'not_writable' },
    { name: 'an image field written as data', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { imageFinding1: '{"src":"/../../service.sqlite"}' }, status: 400, code: 'not_writable' },
    { name: 'a record of a read-only resource', method: 'PUT', url: `/rest/data/LocationControlPoint/${f.scaffoldsA}`, body: { cb_isActive: true }, status: 400, code: 'not_writable' },
    { name: 'read without a session', method: 'GET', url: '/rest/data/Findings_Tour', as: null, status: 401, code: 'no_session' },
    { name: 'create without a session', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA }, as: null, status: 401, code: 'no_session' },
    // A creation's session is looked up with its lookups, after its body is read: whatever else is wrong with it, no session is refused first.
    { name: 'create with an ended session', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'create with a made-up session', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA }, as: 'unknown session', status: 401, code: 'no_session' },
    { name: 'create without a session in malformed JSON', method: 'POST', url: '/rest/data/Findings_Tour', body: '{"locationId": ', headers: { 'content-type': 'application/json' }, as: null, status: 401, code: 'no_session' },
    { name: 'create without a session over 1 MB', method: 'POST', url: '/rest/data/Findings_Tour', body: JSON.stringify({ locationId: f.siteA, description: 'א'.repeat(600_000) }), headers: { 'content-type': 'application/json' }, as: null, status: 401, code: 'no_session' },
    { name: 'create with an ended session and a word for a number', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA, RiskLevel: 'high' }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'create with an ended session and a lone surrogate', method: 'POST', url: '/rest/data/Findings_Tour', body: `{"locationId": ${f.siteA}, "description": "a\\ud800b"}`, headers: { 'content-type': 'application/json' }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'create with a made-up session and no site', method: 'POST', url: '/rest/data/ReportSafetyOfficer', body: { key: 'x' }, as: 'unknown session', status: 401, code: 'no_session' },
    { name: 'create with an ended session on another site', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteB }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'create with an ended session of a resource never created', method: 'POST', url: '/rest/data/DashboardSafety', body: { locationId: f.siteA }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'create without a session of a resource that does not exist', method: 'POST', url: '/rest/data/Nothing_Here', body: { locationId: f.siteA }, as: null, status: 401, code: 'no_session' },
    { name: 'create without a session and a key that is no UUID', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA }, headers: { 'idempotency-key': 'not-a-uuid' }, as: null, status: 401, code: 'no_session' },
    // What is refused before any session is looked up stays refused as it is.
    { name: 'create from another origin without a session', method: 'POST', url: '/rest/data/Findings_Tour', body: { locationId: f.siteA }, headers: { origin: 'https://evil.example' }, as: null, status: 403, code: 'bad_origin' },
    { name: 'create as text without a session', method: 'POST', url: '/rest/data/Findings_Tour', body: 'locationId=1', headers: { 'content-type': 'text/plain' }, as: null, status: 415, code: 'unsupported_media_type' },
    { name: 'update without a session', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { cb_testedRight: true }, as: null, status: 401, code: 'no_session' },
    { name: 'upload without a session', method: 'POST', ...upload(f.findingOpen, 'imageFinding1'), as: null, status: 401, code: 'no_session' },
    { name: 'photo without a session', method: 'GET', url: `/rest/data/Findings_Tour/files/${f.findingOpen}/imageFinding1`, as: null, status: 401, code: 'no_session' },
    { name: 'picklist without a session', method: 'GET', url: '/rest/data/Findings_Tour/getPicklist_L_Scaffolds', as: null, status: 401, code: 'no_session' },
    { name: 'read with an ended session', method: 'GET', url: '/rest/data/Findings_Tour', as: 'ended session', status: 401, code: 'no_session' },
    { name: 'update with an ended session', method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, body: { cb_testedRight: true }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'read with a made-up session', method: 'GET', url: '/rest/data/Findings_Tour', as: 'unknown session', status: 401, code: 'no_session' },
    // A photo's session is looked up together with its record: no session is refused whether or not the record is there.
    { name: 'upload with an ended session', method: 'POST', ...upload(f.findingOpen, 'imageFinding1'), as: 'ended session', status: 401, code: 'no_session' },
    { name: 'upload with a made-up session', method: 'POST', ...upload(f.findingOpen, 'imageFinding1'), as: 'unknown session', status: 401, code: 'no_session' },
    { name: 'upload without a session to a record that is not there', method: 'POST', ...upload(999999, 'imageFinding1'), as: null, status: 401, code: 'no_session' },
    { name: 'photo with an ended session of a record that is not there', method: 'GET', url: '/rest/data/Findings_Tour/files/999999/imageFinding1', as: 'ended session', status: 401, code: 'no_session' },
    // So is a dashboard's asking: no session is refused whether or not the record is there, and before its body is read.
    { name: 'dashboard update without a session', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, body: { cb_RunTrigger: true }, as: null, status: 401, code: 'no_session' },
    { name: 'dashboard update with an ended session', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, body: { cb_RunTrigger: true }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'dashboard update with a made-up session', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, body: { cb_RunTrigger: true }, as: 'unknown session', status: 401, code: 'no_session' },
    { name: 'dashboard update with an ended session of a record that is not there', method: 'PUT', url: '/rest/data/DashboardSafety/999999', body: { cb_RunTrigger: true }, as: 'ended session', status: 401, code: 'no_session' },
    { name: 'malformed JSON to a dashboard without a session', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, body: '{"cb_RunTrigger": ', headers: { 'content-type': 'application/json' }, as: null, status: 401, code: 'no_session' },
    { name: 'malformed JSON to a dashboard', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, body: '{"cb_RunTrigger": ', headers: { 'content-type': 'application/json' }, status: 400, code: 'bad_json' },
    { name: 'word for a check box in a dashboard update', method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, body: { cb_RunTrigger: 'yes' }, status: 400, code: 'bad_value' },
    { name: 'dashboard update of a record that is not there', method: 'PUT', url: '/rest/data/DashboardSafety/999999', body: { cb_RunTrigger: true }, status: 404, code: 'not_found' },
    { name: 'dashboard update of a record id that is no number', method: 'PUT', url: '/rest/data/DashboardSafety/0', body: { cb_RunTrigger: true }, status: 404, code: 'not_found' },
    { name: 'upload to a record that is not there', method: 'POST', ...upload(999999, 'imageFinding1'), status: 404, code: 'not_found' },
    { name: 'upload to a record of another site', method: 'POST', ...upload(f.findingB, 'imageFinding1'), status: 403, code: 'forbidden' },
    { name: 'file path climbing out by its field', method: 'GET', url: `/rest/data/Findings_Tour/files/${f.findingOpen}/..%2F..%2F..%2Fservice.sqlite`, status: 404, code: 'not_found' },
    { name: 'file path climbing out by its id', method: 'GET', url: '/rest/data/Findings_Tour/files/..%2F..%2F..%2F/imageFinding1', status: 404, code: 'not_found' },
    { name: 'file path climbing out by its resource', method: 'GET', url: '/rest/data/..%2F..%2Fdata/files/1/imageFinding1', status: 404, code: 'unknown_resource' },
    { name: 'file path with dot segments', method: 'GET', url: '/rest/data/Findings_Tour/files/1/../../../../service.sqlite', status: 404, code: 'not_found' },
    { name: 'upload climbing out by its field', method: 'POST', ...upload(f.findingOpen, '..%2F..%2Fservice.sqlite'), status: 404, code: 'not_found' },
    { name: 'file field with a NUL byte', method: 'GET', url: `/rest/data/Findings_Tour/files/${f.findingOpen}/imageFinding1%00.jpg`, status: 404, code: 'not_found' },
    { name: 'sign-in with a NUL character', method: 'POST', url: '/rest/data/login', body: 'username=dana.levi%40test.example%00&password=x', headers: { 'content-type': 'application/x-www-form-urlencoded' }, as: null, status: 401, code: 'bad_credentials' },
    { name: 'sign-in with a name longer than any e-mail', method: 'POST', url: '/rest/data/login', body: new URLSearchParams({ username: `${randomBytes(4000).toString('base64url')}@test.example`, password: 'x' }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' }, as: null, status: 401, code: 'bad_credentials' },
    { name: 'malformed address', method: 'GET', url: '/rest/data/Findings_%E0%A4%A', status: 400, code: 'bad_url' },
  ];
}

// The whole table runs once per database, each time against a service and fixture of its own, so
// that one set of statuses and codes holds for every dialect.
describe.each(TEST_DIALECTS)('bad input on %s', (dialect) => {
  // One service for all rows of a dialect, started once. If a row did write something, its own
  // comparison would fail, and the rows after it would start from the changed state, because each
  // takes its `before` anew.
  let service: TestService;
  // The rows with real ids. It is empty until `beforeAll` has run, which is after the titles are
  // made, so `it.each` cannot take its rows from here.
  let cases: Scenario[];
  // The `cookie` header for each kind of sender, under the same string that a row gives in `as`,
  // or under the e-mail for rows that give none.
  const cookies: Partial<Record<string, string>> = {};

  // The order counts. The fixture must exist before the rows that use its ids, the extra login
  // must sign in before its session can be ended, and `EMAILS.dana` must be signed in before the
  // photo is sent with her cookie.
  beforeAll(async () => {
    service = await startService(dialect);
    // Must stay the same function that names the tests, since only the position links a title with
    // its row. Contents may differ between the two calls: the overlong sign-in name is random each
    // time, 4000 bytes that become 5334 base64url characters.
    cases = scenarios(service.fixture);
    // Borrows the hash of whichever login comes first instead of making one. The sign-in with
    // `PASSWORD` below works only if that hash belongs to that password.
    const { password_hash } = await service.db.selectFrom('logins').select('password_hash').executeTakeFirstOrThrow();
    const ended = await service.db.insertInto('logins').values({ email: ENDED, name: 'עבר', phone: null, password_hash, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
    // Makes the login a member of site A, where most of the faulty creations are aimed. In a plain
    // creation there, the ended session is then the one thing wrong, and a missing membership
    // cannot be taken for the cause of the refusal.
    await service.db.insertInto('site_members').values({ site_id: service.fixture.siteA, login_id: ended.id, role: 'מנהל עבודה', created_at: new Date().toISOString() }).execute();
    // A real sign-in, so the cookie is one the service gave out itself and the session has its row
    // in the table.
    cookies['ended session'] = await service.signIn(ENDED, PASSWORD);
    // Moves the end of the session one second into the past and leaves the row in place. It has to
    // follow the sign-in, because it changes only sessions that exist by then. The condition on
    // `login_id` keeps the sessions of other logins alive.
    await service.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('login_id', '=', ended.id).execute();
    // Made up here instead of given out by a sign-in. It covers a cookie that matches no session,
    // whereas the ended session is found in the table but is past its time.
    cookies['unknown session'] = 'sid=' + 'A'.repeat(43);
    // Kept under the e-mail because that is the sender the test falls back to when a row has no
    // `as`.
    cookies[EMAILS.dana] = await service.signIn(EMAILS.dana);
    // A photo in place, which a refused upload must leave as it is.
    const photo = multipart(jpegBytes(800));
    // The photo goes into `imageFinding1` of the open finding, the very field that many of the
    // refused uploads aim at, so a replaced or removed photo shows in the comparison. The upload
    // over the size limit aims at `imageFinding2`, which this setup does not fill: there, a piece
    // left behind would show as a new file.
    const stored = await service.app.inject({
      method: 'POST',
      url: `/rest/data/Findings_Tour/files/${service.fixture.findingOpen}/imageFinding1`,
      payload: photo.payload,
      headers: { ...photo.headers, cookie: cookies[EMAILS.dana]! },
    });
    // Stops the whole table if the photo was not stored. Without it, the upload rows could pass
    // while there was no photo for them to damage.
    expect(stored.statusCode).toBe(200);
  });
  afterAll(() => service.close());

  /** Everything a refused request could have changed: the rows of every table and the photo store. */
  const snapshot = async () => {
    // These tables are compared row by row, so a changed value shows even where the number of rows
    // stays the same. With `sessions` among them, a refusal may neither delete the ended session
    // nor move its end, and a failed sign-in may not add one.
    const tables = ['Findings_Tour', 'DashboardSafety', 'ReportSafetyOfficer', 'ProfessionalEvaluation', 'files', 'sessions'] as const;
    const rows: Record<string, unknown> = { counts: await service.counts() };
    // Each table goes under its own name, next to `counts` and `store`, so a failed comparison
    // shows which of them changed.
    for (const table of tables) rows[table] = await service.db.selectFrom(table).selectAll().execute();
    const store = path.join(service.dataDir, 'files');
    // Reads all levels of the store, as photos may lie in subfolders. A folder that cannot be read
    // counts as empty, so a store that does not exist yet is no error; if files appear in it
    // later, the second snapshot lists them and differs.
    const entries = await fs.readdir(store, { recursive: true, withFileTypes: true }).catch(() => []);
    // Full paths of files alone: a file that is added, removed or moved shows, but an empty folder
    // does not. The contents are not read, so a photo overwritten under the same path would have
    // to show in the rows of `files`.
    rows.store = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
    return rows;
  };

  // The table is made again once the fixture's ids are known; here only its names and order count.
  it.each(scenarios({} as Fixture).map((c, index) => [c.name, index] as const))('refuses %s and writes nothing', async (_name, index) => {
    // The title came from the naming pass; from here on only the row with the real ids is used.
    const scenario = cases[index]!;
    // Compares with `undefined` on purpose. `??` would also replace `null`, and the rows meant to
    // come from nobody would be sent with a valid session.
    const sender = scenario.as === undefined ? EMAILS.dana : scenario.as;
    // A copy, so that the cookie added next does not end up in the row's own object. Spreading a
    // missing `headers` simply gives an empty one.
    const headers: Record<string, string> = { ...scenario.headers };
    // For nobody the header is left out altogether, not sent empty.
    if (sender !== null) headers.cookie = cookies[sender]!;
    // Taken inside each test, right before its request, so a difference can only come from this
    // row and not from the setup or an earlier one.
    const before = await snapshot();

    // `inject` hands the request to the application without opening a port, and it still passes
    // through routing, body parsing and error handling. That matters for rows such as the
    // malformed address or the oversized body, which may be refused before any handler runs.
    const answer = await service.app.inject({
      method: scenario.method,
      url: scenario.url,
      headers,
      payload: scenario.body === undefined ? undefined : (scenario.body as InjectOptions['payload']),
    });

    // The body is given as the message, so a wrong status also shows which error the service
    // answered instead. Checking the status first keeps that hint, as the next line would fail
    // with less to go on.
    expect(answer.statusCode, answer.body).toBe(scenario.status);
    // Compares the whole body, so a refusal may carry nothing besides the code and a message; the
    // message's wording is left free. `json()` throws on anything that is not JSON, so the early
    // refusals must have this shape too.
    expect(answer.json()).toEqual({ error: { code: scenario.code, message: expect.any(String) } });
    // Taken once the answer is there, and compared in full. For an upload that breaks off or
    // proves too large, it also shows whether the part already received was left in the store.
    expect(await snapshot()).toEqual(before);
  });
});
