/*
 * Sends creations and updates over the REST addresses and compares the answers, and where it
 * matters the stored rows, with what the rules for writing demand: converted values, filled-in
 * fields, who may change what, and when a checkup is closed to changes. The whole set runs once
 * for each database dialect. Most tests use one service with its seeded records; those that need
 * other effects start a service of their own and close it in a finally block, because the effects
 * are given at start.
 */
import { describe, expect, it } from 'vitest';
import { EFFECTS, type Effect, type EffectContext } from '../../src/effects/index.js';
import { TEST_DIALECTS } from '../support/databases.js';
import { EMAILS } from '../support/fixture.js';
import { startService, useService } from '../support/service.js';

describe.each(TEST_DIALECTS)('creating and updating records on %s', (dialect) => {
  const { service, f } = useService(dialect);

  /** The body the finding form sends when it saves a finding at a control point with a defect list. */
  const findingBody = () => ({
    key: 'dana.levi@test.example532019973',
    locationId: String(f.siteA),
    contolPoint_name: 'פיגומים',
    point_lookup: String(f.scaffoldsA),
    R328483773: String(f.scaffoldsA),
    ListName: 'L_Scaffolds',
    L_Scaffolds: `${f.scaffoldDefects[2]},${f.scaffoldDefects[1]}`,
    L_Intervention_foreman: '',
    L_fix_Actions: '',
    test: 'פיגומים',
    Likelihood: 1,
    Severity: 1,
    RiskLevel: 1,
    cb_NeededRepair: true,
    cb_Prohibited: false,
    cb_testedRight: false,
    cb_isShere: true,
    // An empty drop-down gives its value as the empty text.
    R271199731: '',
    R348451476: String(f.userA),
  });

  it('creates a finding: the service sets id, createdAt and createdBy and the image fields', async () => {
    const before = Date.now();
    // The ids go out as text, as the form sends them, and the answer below must hold them as
    // numbers. The empty drop-down value '' comes back as null, whereas the empty text of
    // L_Intervention_foreman stays ''. A text field that was not sent, such as description, is
    // answered as the text 'null'.
    const answer = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: findingBody() });
    expect(answer.statusCode, answer.body).toBe(201);
    const { record } = answer.json();
    expect(record).toMatchObject({
      createdBy: f.dana,
      locationId: f.siteA,
      L_Scaffolds: `${f.scaffoldDefects[2]},${f.scaffoldDefects[1]}`,
      L_Intervention_foreman: '',
      cb_NeededRepair: true,
      cb_isShere: true,
      cb_testedRight: false,
      R271199731: null,
      R348451476: f.userA,
      R297223653: null,
      description: 'null',
      imageFinding1: JSON.stringify({ src: `/files/${record.id}/imageFinding1` }),
      imageFinding2: JSON.stringify({ src: `/files/${record.id}/imageFinding2` }),
      imageFinding1Url: 'null',
      imageFinding2Url: 'null',
    });
    // One second of leeway: with before at 10:00:00.400, a createdAt of 10:00:00.000 still passes.
    expect(Date.parse(record.createdAt)).toBeGreaterThanOrEqual(before - 1000);

    // Found again by its key, as the form does before uploading photos.
    const again = await service.request({ url: `/rest/data/Findings_Tour?filter=${encodeURIComponent(JSON.stringify([{ field: 'key', op: 'eq', value: 'dana.levi@test.example532019973' }]))}` });
    // Comparing with a list of one proves both that the key finds nothing else and that a read
    // gives the record in the same form as the creation did.
    expect(again.json().records).toEqual([record]);
  });

  it('keeps "null" of a control point without defect list as no value', async () => {
    const body = { ...findingBody(), ListName: 'null', test: 'תקלה', Other_defect: 'כבל חשמל חשוף' };
    // Removed rather than emptied, so that the service sees no such field at all. The cast is
    // there because TypeScript refuses to delete a property that is not optional.
    delete (body as Record<string, unknown>).L_Scaffolds;
    const { record } = (await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: body })).json();
    expect(record).toMatchObject({ ListName: 'null', L_Scaffolds: 'null', Other_defect: 'כבל חשמל חשוף' });
    // Looks past the answer into the row: the columns hold a real NULL, and the word 'null' exists
    // only in what the service answers. Storing the word itself would pass the check above and
    // fail here.
    const stored = await service.db.selectFrom('Findings_Tour').select(['ListName', 'defects']).where('id', '=', record.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ ListName: null, defects: null });
  });

  it('updates only the fields sent and answers the whole record', async () => {
    const answer = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, payload: { cb_testedRight: true, R297223653: String(f.userA) } });
    expect(answer.statusCode, answer.body).toBe(200);
    // RiskLevel and contolPoint_name were not in the payload, so finding them here with their
    // seeded values shows that the update left them alone and that the answer is more than an echo
    // of the fields sent.
    expect(answer.json().record).toMatchObject({ id: f.findingOpen, cb_testedRight: true, R297223653: f.userA, RiskLevel: 6, contolPoint_name: 'פיגומים' });
    // Sets the flag back to false; the user stored in R297223653 stays.
    await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingOpen}`, payload: { cb_testedRight: false } });
  });

  it('opens a checkup, and lets only its creator change it while it is open', async () => {
    const created = await service.request({ method: 'POST', url: '/rest/data/ReportSafetyOfficer', payload: { key: 'dana-new-checkup', locationId: f.siteA } });
    expect(created.statusCode, created.body).toBe(201);
    const checkup = created.json().record;
    expect(checkup).toMatchObject({ createdBy: f.dana, Cb_EndCheckup: false, cb_AddPro: false, SOComments: 'null' });

    // The update that ends the checkup may carry its closing comment as well, so what counts is
    // the state before the write. The next update meets a checkup that has ended and gets 409,
    // though it comes from the creator.
    const end = await service.request({ method: 'PUT', url: `/rest/data/ReportSafetyOfficer/${checkup.id}`, payload: { Cb_EndCheckup: true, SOComments: 'סיכום המבדק' } });
    expect(end.statusCode, end.body).toBe(200);
    expect(end.json().record).toMatchObject({ Cb_EndCheckup: true, SOComments: 'סיכום המבדק' });
    const afterEnd = await service.request({ method: 'PUT', url: `/rest/data/ReportSafetyOfficer/${checkup.id}`, payload: { SOComments: 'שינוי' } });
    expect(afterEnd.statusCode).toBe(409);
  });

  it('grades an evaluation row of an open checkup of its creator only', async () => {
    const grade = await service.request({ method: 'PUT', url: `/rest/data/ProfessionalEvaluation/${f.evaluationOpenA}`, payload: { PerFrequencySO: '37%' } });
    expect(grade.statusCode, grade.body).toBe(200);
    expect(grade.json().record.PerFrequencySO).toBe('37%');
    // The row itself is of the same kind and the login is the same; only the end of the checkup it
    // belongs to makes the difference, and the error code says so.
    const ended = await service.request({ method: 'PUT', url: `/rest/data/ProfessionalEvaluation/${f.evaluationEndedA}`, payload: { PerFrequencySO: '50%' } });
    expect(ended.statusCode).toBe(409);
    expect(ended.json().error.code).toBe('checkup_ended');
  });

  it('refuses a checkup of another officer on the same site', async () => {
    // The password hash is copied from a login that exists, so the same password opens the new one
    // too and no hash has to be computed here.
    const colleague = await service.db.insertInto('logins').values({ email: 'colleague@test.example', name: 'עמית', phone: null, password_hash: (await service.db.selectFrom('logins').select('password_hash').executeTakeFirstOrThrow()).password_hash, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
    // Membership of the site matters: without it a 403 could come from having no access to the
    // site, and the test would say nothing about the checkup belonging to someone else.
    await service.db.insertInto('site_members').values({ site_id: f.siteA, login_id: colleague.id, role: 'ממונה בטיחות', created_at: new Date().toISOString() }).execute();
    for (const [url, payload] of [
      [`/rest/data/ReportSafetyOfficer/${f.checkupOpenA}`, { cb_AddPro: true }],
      [`/rest/data/ProfessionalEvaluation/${f.evaluationOpenA}`, { PerFrequencySO: '10%' }],
    ] as const) {
      const answer = await service.request({ method: 'PUT', url, payload, as: 'colleague@test.example' });
      expect(answer.statusCode).toBe(403);
    }
    // A refusal must also leave the row alone, which the status by itself does not prove.
    expect((await service.db.selectFrom('ProfessionalEvaluation').select('PerFrequencySO').where('id', '=', f.evaluationOpenA).executeTakeFirstOrThrow()).PerFrequencySO).not.toBe('10%');
  });

  it.each([
    ['a create', 'POST', '/rest/data/ReportSafetyOfficer'],
    ['an update', 'PUT', '/rest/data/Findings_Tour/:id'],
  ])('undoes %s whose hook fails half way, and answers 500', async (_name, method, url) => {
    const failing: Effect = {
      name: 'fails after writing',
      resource: method === 'POST' ? 'ReportSafetyOfficer' : 'Findings_Tour',
      on: method === 'POST' ? 'create' : 'update',
      async run({ db, id }: EffectContext) {
        // There is no where clause, so the hook writes to every finding. If the transaction were
        // not rolled back, the comparison of the rows below would show it, whichever record the
        // request was about.
        await db.updateTable('Findings_Tour').set({ description: `written by hook ${id}` }).execute();
        throw new Error('hook failed');
      },
    };
    // The usual effects stay in place and the failing one is added to them, so the undoing covers
    // their writes as well.
    const broken = await startService(dialect, { effects: [...EFFECTS, failing] });
    try {
      const before = await broken.counts();
      // Counts alone would catch a record left behind by the create, but not the changed
      // descriptions; for those the full rows are kept, ordered by id so that both lists compare
      // row by row.
      const findings = await broken.db.selectFrom('Findings_Tour').selectAll().orderBy('id').execute();
      const payload = method === 'POST' ? { key: 'k', locationId: broken.fixture.siteA } : { cb_testedRight: true };
      const answer = await broken.request({ method: method as 'POST' | 'PUT', url: url.replace(':id', String(broken.fixture.findingOpen)), payload });
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ error: { code: 'internal', message: expect.any(String) } });
      // The client learns that something failed, but not the hook's message, the table or the kind
      // of statement.
      expect(answer.body).not.toMatch(/hook failed|Findings_Tour|update/i);
      expect(await broken.counts()).toEqual(before);
      expect(await broken.db.selectFrom('Findings_Tour').selectAll().orderBy('id').execute()).toEqual(findings);
    } finally {
      await broken.close();
    }
  });

  it('runs the dashboard recomputation when cb_RunTrigger is set', async () => {
    const calls: number[] = [];
    // Only run is replaced. The copy keeps the rest of the effect, so what decides whether it is
    // called stays as in the real one, while the recomputation itself gives way to noting the id.
    const recording: Effect[] = EFFECTS.map((e) =>
      e.resource === 'DashboardSafety' ? { ...e, run: async ({ id }: EffectContext) => void calls.push(id) } : e,
    );
    const local = await startService(dialect, { effects: recording });
    try {
      const answer = await local.request({ method: 'PUT', url: `/rest/data/DashboardSafety/${local.fixture.dashboardA}`, payload: { cb_RunTrigger: true } });
      expect(answer.statusCode, answer.body).toBe(200);
      await local.request({ method: 'PUT', url: `/rest/data/DashboardSafety/${local.fixture.dashboardA}`, payload: { cb_RunTrigger: false } });
      // Two updates, one call: setting the flag to true ran the effect, and setting it back to
      // false did not.
      expect(calls).toEqual([local.fixture.dashboardA]);
    } finally {
      await local.close();
    }
  });

  it('takes a contractor of the whole company, or of the finding\'s own site, or -1 for none, as the responsible contractor', async () => {
    // The first two are existing contractors; -1 belongs to no record and must be stored and
    // answered as it is, not turned into null or refused as unknown.
    for (const contractor of [f.contractorAll, f.contractorA, -1]) {
      const answer = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { ...findingBody(), R271199731: contractor } });
      expect(answer.statusCode, answer.body).toBe(201);
      expect(answer.json().record.R271199731).toBe(contractor);
    }
  });

  it('takes a text whose surrogates are all in pairs, as an emoji is', async () => {
    // Written as text, with doubled backslashes, so that the escapes themselves reach the service
    // and its JSON parser joins them. The pair d83e and ddba gives 0x10000 + 0x3e * 0x400 + 0x1ba
    // = 0x1f9ba, the safety vest expected below. A text payload needs its content type set by
    // hand.
    const answer = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', headers: { 'content-type': 'application/json' }, payload: `{"locationId": ${f.siteA}, "description": "\\ud83e\\uddba זהירות"}` });
    expect(answer.statusCode).toBe(201);
    expect(answer.json().record.description).toBe('🦺 זהירות');
  });

  it('lets Yossi write on his own site', async () => {
    // The finding and the responsible user both belong to site B.
    const answer = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${f.findingB}`, payload: { R348451476: f.userB }, as: EMAILS.yossi });
    expect(answer.statusCode).toBe(200);
  });
});
