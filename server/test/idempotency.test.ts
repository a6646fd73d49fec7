/*
 * Checks that a creation repeated with the same Idempotency-Key gives back the record already made
 * instead of making another, on each database dialect. The tests send creations with and without a
 * key, one after another and at the same moment, then count the rows that resulted. They also fix
 * the limits of a key: it belongs to one login, must be a single UUID, is not spent by a refusal
 * and cannot be used for a second resource. The last test covers repeated photo uploads, which
 * carry no key.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EFFECTS, type Effect } from '../src/effects/index.js';
import { isUniqueViolation } from '../src/query/idempotency.js';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS } from './support/fixture.js';
import { jpegBytes, multipart, startService, useService } from './support/service.js';

describe.each(TEST_DIALECTS)('a creation sent again with its Idempotency-Key on %s', (dialect) => {
  const { service, f } = useService(dialect);

  // Puts the finding on a site its login may write on, so a creation is not refused for its site
  // unless a test overrides locationId. The key in the body is an ordinary field of the record and
  // has nothing to do with the header.
  const findingOf = (as: 'dana' | 'yossi', key: string) => ({
    key,
    locationId: as === 'dana' ? f.siteA : f.siteB,
    contolPoint_name: 'פיגומים',
    RiskLevel: 4,
    cb_isShere: true,
  });
  // Only undefined leaves the header out. An empty text is still sent as a header, which the test
  // of refused keys relies on.
  const create = (idempotencyKey: string | undefined, body: object, as: string = EMAILS.dana, resource = 'Findings_Tour') =>
    service.request({
      method: 'POST',
      url: `/rest/data/${resource}`,
      payload: body,
      headers: idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey },
      as,
    });
  const findingsWithKey = async (key: string) =>
    (await service.db.selectFrom('Findings_Tour').select(['id', 'createdBy']).where('key', '=', key).execute()).map((r) => ({ ...r }));

  it('answers the first record again, with 200 and the same body, and makes no second one', async () => {
    const idempotencyKey = randomUUID();
    const first = await create(idempotencyKey, findingOf('dana', 'again-1'));
    expect(first.statusCode, first.body).toBe(201);
    // Upper case is the same key: the phone's UUID may be written either way.
    const second = await create(idempotencyKey.toUpperCase(), findingOf('dana', 'again-1'));
    // The status tells the two apart, 201 for a record made now and 200 for one made before, while
    // the bodies are equal.
    expect(second.statusCode, second.body).toBe(200);
    expect(second.json()).toEqual(first.json());
    expect(await findingsWithKey('again-1')).toEqual([{ id: first.json().record.id, createdBy: f.dana }]);

    // Without a key every creation is a new record, as before.
    await create(undefined, findingOf('dana', 'no-key'));
    await create(undefined, findingOf('dana', 'no-key'));
    expect(await findingsWithKey('no-key')).toHaveLength(2);
  });

  it('keeps another login\'s same key apart: a record of its own', async () => {
    const idempotencyKey = randomUUID();
    const dana = await create(idempotencyKey, findingOf('dana', 'shared-key'));
    const yossi = await create(idempotencyKey, findingOf('yossi', 'shared-key'), EMAILS.yossi);
    expect([dana.statusCode, yossi.statusCode]).toEqual([201, 201]);
    expect(yossi.json().record.id).not.toBe(dana.json().record.id);
    // Compared as sets because the query gives no order to the two rows.
    expect(new Set((await findingsWithKey('shared-key')).map((r) => r.createdBy))).toEqual(new Set([f.dana, f.yossi]));
  });

  it('makes one record of sendings that arrive at the same moment', async () => {
    // A creation that takes its time keeps its transaction open while the other sendings look
    // for the key and try to store it too: the engine's unique index has to decide.
    const slow: Effect = { name: 'slow creation', resource: 'Findings_Tour', on: 'create', run: () => new Promise((done) => setTimeout(done, 150)) };
    const local = await startService(dialect, { effects: [...EFFECTS, slow] });
    try {
      const idempotencyKey = randomUUID();
      await local.request({ url: '/rest/data/ContractorObject' }); // signed in before, so that the sendings start together
      const send = () => local.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { key: 'at-once', locationId: local.fixture.siteA }, headers: { 'idempotency-key': idempotencyKey } });
      const answers = await Promise.all(Array.from({ length: 6 }, send));
      const stored = await local.db.selectFrom('Findings_Tour').select('id').where('key', '=', 'at-once').execute();
      expect(stored).toHaveLength(1);
      // Exactly one of the six made the record. Which one is open, hence the sorting, which puts
      // the single 201 last.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 201]);
      // Those that lost the race must answer with the winner's record, not with an error.
      for (const answer of answers) expect(answer.json().record.id).toBe(stored[0].id);
    } finally {
      await local.close();
    }
  });

  it('tells the engine\'s refusal of a second (login, key) as a unique violation', async () => {
    const row = { login_id: f.dana, key: randomUUID(), resource: 'Findings_Tour', record_id: f.findingOpen, created_at: new Date().toISOString() };
    await service.db.insertInto('idempotency_keys').values(row).execute();
    // The rejection is turned into a value to look at. An insert that went through would give
    // null, which is no violation, and the test would fail.
    const refusal = await service.db.insertInto('idempotency_keys').values(row).execute().then(() => null, (error: unknown) => error);
    expect(isUniqueViolation(refusal)).toBe(true);
    expect(isUniqueViolation(new Error('connection lost'))).toBe(false);
  });

  it.each([
    ['not a UUID', 'finding-1'],
    ['empty', ''],
    ['a UUID with more after it', `${randomUUID()}x`],
    ['two keys', `${randomUUID()}, ${randomUUID()}`],
  ])('refuses a key that is %s, and writes nothing', async (_case, idempotencyKey) => {
    const before = await service.counts();
    // The body is a valid finding, so the refusal can only be about the key.
    const answer = await create(idempotencyKey, findingOf('dana', 'bad-key'));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('bad_idempotency_key');
    expect(await service.counts()).toEqual(before);
  });

  it('uses no key up on a refused creation, and refuses a key that made a record of another resource', async () => {
    const idempotencyKey = randomUUID();
    // Dana has no right to write on site B, so this fails after a well-formed key was given. The
    // same key then makes a record with 201, which shows that the refusal stored nothing under it.
    const refused = await create(idempotencyKey, { ...findingOf('dana', 'refused-first'), locationId: f.siteB });
    expect(refused.statusCode).toBe(403);
    expect((await create(idempotencyKey, findingOf('dana', 'refused-first'))).statusCode).toBe(201);

    // By now the key stands for a finding. Answering with that finding would be wrong for a
    // checkup, and making a checkup would give the key two records, so the service answers 409.
    const checkup = await create(idempotencyKey, { key: 'checkup-same-key', locationId: f.siteA }, EMAILS.dana, 'ReportSafetyOfficer');
    expect(checkup.statusCode).toBe(409);
    expect(checkup.json().error.code).toBe('idempotency_key_reused');
  });

  it('takes the same photo twice into one field without harm', async () => {
    const { record } = (await create(randomUUID(), findingOf('dana', 'photo-twice'))).json();
    // The upload address is built from the src the creation answered: for record 12 it is
    // /rest/data/Findings_Tour/files/12/imageFinding1, followed by the query.
    const address = `/rest/data/Findings_Tour${JSON.parse(record.imageFinding1).src}?objName=Findings_Tour`;
    const photo = jpegBytes(4000, 0x33);
    const first = await service.request({ method: 'POST', url: address, ...multipart(photo) });
    const second = await service.request({ method: 'POST', url: address, ...multipart(photo) });
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect(second.json()).toEqual(first.json());
    expect((await service.request({ url: address })).rawPayload.equals(photo)).toBe(true);
    // One row after two uploads: the second neither added a file nor, as the read above shows,
    // damaged the bytes.
    const files = await service.db.selectFrom('files').select('id').where('record_id', '=', record.id).execute();
    expect(files).toHaveLength(1);
  });
});
