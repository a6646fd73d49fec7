/*
 * Checks what the service records when a finding is marked handled, and what follows when it is
 * handed to another user. Writes go over HTTP under a chosen login, and the result is then read
 * straight from the database, since the answers leave out handled_at and handled_by. Findings for
 * the closing tests are inserted directly into the table, while the handover test creates its
 * finding over HTTP to get the derived name and report. One test takes the migration down and up
 * again on a filled table.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlToPdf } from '../src/reports/pdfRenderer.js';
import { findingHandledMigration } from '../src/db/migrations/004_finding_handled.js';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS } from './support/fixture.js';
import { useService, type TestService } from './support/service.js';

/**
 * addNoa must have run before a request is made under this address.
 */
const NOA = 'noa.bar@test.example';

/** A second login of site A, who did not record the finding. */
async function addNoa(service: TestService): Promise<number> {
  // The new login gets the hash of an existing one, so the fixture's password works for it too.
  const { password_hash } = await service.db.selectFrom('logins').select('password_hash').where('id', '=', service.fixture.dana).executeTakeFirstOrThrow();
  const { id } = await service.db
    .insertInto('logins')
    .values({ email: NOA, name: 'נועה בר', phone: null, password_hash, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This row is what makes the login a user of site A; the login row alone ties it to no site.
  await service.db.insertInto('site_members').values({ site_id: service.fixture.siteA, login_id: id, role: 'מנהל עבודה', created_at: new Date().toISOString() }).execute();
  return id;
}

/** A new open finding of site A, recorded by Dana. */
async function openFinding(service: TestService): Promise<number> {
  // Goes round the HTTP route, so none of the fields the service derives are filled in. Flags are
  // written as the 0 and 1 the table stores, and the cast to never switches off the type check for
  // this partial row.
  const { id } = await service.db
    .insertInto('Findings_Tour')
    .values({
      createdAt: new Date().toISOString(), createdBy: service.fixture.dana, locationId: service.fixture.siteA, key: `k-${Math.random()}`,
      contolPoint_name: 'פיגומים', RiskLevel: 4, cb_NeededRepair: 0, cb_Prohibited: 0, cb_testedRight: 0, cb_isShere: 0,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const handling = (service: TestService, id: number) =>
  service.db.selectFrom('Findings_Tour').select(['cb_testedRight', 'handled_at', 'handled_by']).where('id', '=', id).executeTakeFirstOrThrow();

describe.each(TEST_DIALECTS)('marking a finding handled on %s', (dialect) => {
  const { service, f } = useService(dialect);
  // A function and not a value, because the fixture's ids exist only once the service runs. Each
  // call inserts the extra login, so a test calls it once.
  const logins = async () => ({ dana: f.dana, yossi: f.yossi, noa: await addNoa(service) });

  // The last column is a key into the result of logins(), or null where the request must be
  // refused. A user of another site gets 403, a request without a sign-in 401.
  it.each([
    ['Dana, who recorded it', EMAILS.dana, 200, 'dana'],
    ['Noa, another user of its site', NOA, 200, 'noa'],
    ['Yossi, of another site', EMAILS.yossi, 403, null],
    ['nobody signed in', null, 401, null],
  ] as const)('by %s', async (_who, as, status, recorded) => {
    const ids = await logins();
    const id = await openFinding(service);
    const before = Date.now();
    const answer = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { cb_testedRight: true }, as });
    expect(answer.statusCode, answer.body).toBe(status);
    const stored = await handling(service, id);
    // A refused request must leave the row as openFinding wrote it.
    if (recorded === null) {
      expect(stored).toEqual({ cb_testedRight: 0, handled_at: null, handled_by: null });
      return;
    }
    expect(stored).toMatchObject({ cb_testedRight: 1, handled_by: ids[recorded] });
    // A second of slack on both sides lets a time stored without its milliseconds pass: a request
    // begun at 12:00:00.900 may be stored as 12:00:00.
    expect(Date.parse(stored.handled_at!)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(stored.handled_at!)).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('keeps the first closing when marked again, forgets it when opened again, and ignores other updates', async () => {
    const ids = await logins();
    const id = await openFinding(service);
    // Answers are not checked here; the test judges by the stored row after each step.
    const put = (payload: object, as: string) => service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload, as });

    await put({ cb_testedRight: true }, EMAILS.dana);
    const first = await handling(service, id);
    // Another login marks the finding a second time and changes a further field along the way. The
    // time and the person must both stay those of the first closing.
    await put({ cb_testedRight: true, R348451476: f.userA }, NOA);
    expect(await handling(service, id)).toEqual(first);

    await put({ cb_testedRight: false }, NOA);
    expect(await handling(service, id)).toEqual({ cb_testedRight: 0, handled_at: null, handled_by: null });
    // An update that does not mention cb_testedRight must not create a closing on an open finding.
    await put({ R348451476: f.userA }, NOA);
    expect(await handling(service, id)).toEqual({ cb_testedRight: 0, handled_at: null, handled_by: null });

    // After a reopening the next mark counts as a new closing, so it carries the login that made
    // it and not the earlier one.
    await put({ cb_testedRight: true }, NOA);
    expect(await handling(service, id)).toMatchObject({ cb_testedRight: 1, handled_by: ids.noa });
  });

  it('keeps the closing to the service: the records and the catalogue do not carry it, and no client can write it', async () => {
    const id = await openFinding(service);
    // No login is named, so the request goes out under the helper's default one, which the last
    // line of this test expects to be f.dana.
    const answer = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { cb_testedRight: true } });
    expect(Object.keys(answer.json().record)).not.toEqual(expect.arrayContaining(['handled_at']));
    // Searching the serialised answer also finds the names in nested objects, which the check of
    // the record's own keys would miss.
    expect(JSON.stringify(answer.json())).not.toMatch(/handled_/);
    const catalog = await service.request({ url: '/rest/data/catalog/SOService.json' });
    expect(catalog.body).not.toMatch(/handled_/);

    // The two columns are answered as unknown, so a client gets the same reply as for a field that
    // does not exist.
    for (const payload of [{ handled_at: '2020-01-01T00:00:00.000Z' }, { handled_by: f.yossi }]) {
      const refused = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error.code).toBe('unknown_field');
    }
    // The refused write named f.yossi, so a value that slipped through would show here.
    expect((await handling(service, id)).handled_by).toBe(f.dana);
  });

  it("counts a handled finding as closed at the site's next dashboard recomputation", async () => {
    const id = await openFinding(service);
    // Writing cb_RunTrigger makes the service count anew, and the answer to that same write
    // already carries the new number.
    const recompute = async () =>
      (await service.request({ method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, payload: { cb_RunTrigger: true } })).json().record.CountOpenFaults;
    // Taken after the finding was opened, so the finding is part of it. Comparing with this number
    // spares the test from knowing how many open findings the fixture holds.
    const open = await recompute();
    await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { cb_testedRight: true } });
    expect(await recompute()).toBe(open - 1);
  });

  it('adds its two columns to a database that holds findings, and takes them away again, leaving the findings as they were', async () => {
    // Leaves out the two columns under test, whose content does not survive the way down. Ordering
    // by id lets the two lists be compared row by row.
    const findings = () => service.db.selectFrom('Findings_Tour').select(['id', 'key', 'cb_testedRight', 'RiskLevel']).orderBy('id').execute();
    const before = await findings();
    const migration = findingHandledMigration();
    // The running service already has the columns, so down comes first to reach a table that holds
    // findings without them; up then has to add them to existing rows.
    await migration.down!(service.db);
    const columns = async () => (await service.db.introspection.getTables()).find((t) => t.name === 'Findings_Tour')!.columns.map((c) => c.name);
    expect(await columns()).not.toContain('handled_at');
    await migration.up(service.db);
    expect(await columns()).toEqual(expect.arrayContaining(['handled_at', 'handled_by']));
    expect(await findings()).toEqual(before);
    const stored = await service.db.selectFrom('Findings_Tour').select(['handled_at', 'handled_by']).execute();
    // Existing findings get no invented closing: both columns are null after the way up.
    expect(stored.every((row) => row.handled_at === null && row.handled_by === null)).toBe(true);
  });
});

describe.each(TEST_DIALECTS)('handing a finding to another follow-up responsible on %s', (dialect) => {
  /** Serves every report as its HTML page, so that its text can be read. */
  const asHtml: HtmlToPdf = { pdf: async () => null, close: async () => undefined };
  const { service, f } = useService(dialect, { renderer: asHtml });

  it('renames its follow-up responsible and its report, and refuses a user of another site', async () => {
    // Created over HTTP, unlike openFinding, because the test needs the follow-up name and report
    // address that the service derives.
    const created = await service.request({
      method: 'POST',
      url: '/rest/data/Findings_Tour',
      payload: {
        key: 'handover-1', locationId: f.siteA, contolPoint_name: 'פיגומים', point_lookup: f.scaffoldsA, R328483773: f.scaffoldsA, ListName: 'L_Scaffolds',
        L_Scaffolds: String(f.scaffoldDefects[1]), L_Intervention_foreman: '', L_fix_Actions: '', test: 'פיגומים', Likelihood: 2, Severity: 2, RiskLevel: 4,
        cb_NeededRepair: true, cb_Prohibited: false, cb_testedRight: false, cb_isShere: false, R271199731: f.contractorA, R348451476: f.userA,
      },
    });
    expect(created.statusCode, created.body).toBe(201);
    const { id, FollowName, URL_FindingReport } = created.json().record;
    expect(FollowName).toBe('אבי מזרחי');
    // The address may be relative or absolute; resolving it against a base accepts both, and just
    // the path is passed on. Calling inject directly skips the sign-in that service.request makes.
    const report = async () => (await service.app.inject({ url: new URL(URL_FindingReport, 'http://localhost').pathname })).body;
    expect(await report()).toContain('אבי מזרחי');

    const handed = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { R348451476: f.userA2, R297223653: f.userA2 } });
    expect(handed.statusCode, handed.body).toBe(200);
    expect(handed.json().record.FollowName).toBe('רונית בר');
    // The report is fetched again from the same address, so its content must follow the change of
    // the finding.
    expect(await report()).toContain('רונית בר');
    expect(await report()).not.toContain('אבי מזרחי');

    const refused = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { R348451476: f.userB, R297223653: f.userB } });
    // Any 4xx answer will do. What counts is the stored row below, where both the id and the name
    // must still be those of the last accepted handover.
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    expect(refused.statusCode).toBeLessThan(500);
    const stored = await service.db.selectFrom('Findings_Tour').select(['R348451476', 'FollowName']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ R348451476: f.userA2, FollowName: 'רונית בר' });
  });
});
