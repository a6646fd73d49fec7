/*
 * Follows a checkup through the service on every dialect: preparing its rows, grading them, ending
 * it with a score and a report, and the requests that are refused. The score calculation is tested
 * first, by itself and without a database. Requests drive the checkup, while findings and control
 * points are written straight into the database. The report renderer is replaced by one that
 * records its pages, so the ending test can read the report.
 */
import { describe, expect, it } from 'vitest';
import { checkupScore } from '../src/effects/checkupScore.js';
import type { HtmlToPdf, PdfOptions } from '../src/reports/pdfRenderer.js';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS } from './support/fixture.js';
import { readUrl, useService, type TestService } from './support/service.js';

const COLLEAGUE = 'colleague@test.example';

describe('checkup score', () => {
  // One row graded 30% gives 70 and one graded 100% gives 0, so grades are points lost from 100.
  // In the first case the plain mean of 40, 10 and 20 is 23.3 and would give 77; the expected 74
  // shows the weights at work.
  it.each([
    ['rows weighted by their open findings and risk', [['40%', 2, 8], ['10%', 0, 0], ['20%', 1, 16]], 74],
    ['rows left at "0%" or never written take no part', [['30%', 0, 0], ['0%', 5, 16], [null, 3, 9]], 70],
    ['no graded row, no score', [['0%', 1, 4], [null, 0, 0]], null],
    ['a grade outside 1..100 counts as not graded', [['150%', 0, 0], ['-5%', 0, 0], ['100%', 0, 0]], 0],
  ] as const)('%s', (_name, rows, score) => {
    expect(checkupScore(rows.map(([PerFrequencySO, CountFindingCategory, AvgRiskScore]) => ({ PerFrequencySO, CountFindingCategory, AvgRiskScore })))).toBe(score);
  });
});

/** Serves every report as its HTML page and keeps what it was asked for, so that the page can be read here. */
function capturingRenderer() {
  const asked: Array<{ page: string; options?: PdfOptions }> = [];
  // Records the page and answers null in place of a PDF, after which the report goes out as HTML.
  const renderer: HtmlToPdf = { pdf: async (page, options) => (asked.push({ page, options }), null), close: async () => undefined };
  return { renderer, asked };
}

describe.each(TEST_DIALECTS)('a checkup on %s', (dialect) => {
  // Made before the service, which takes the renderer at its start.
  const capture = capturingRenderer();
  const { service, f } = useService(dialect, { renderer: capture.renderer });

  const put = (resource: string, id: number, payload: object, as: string = EMAILS.dana) =>
    service.request({ method: 'PUT', url: `/rest/data/${resource}/${id}`, payload, as });
  // Creates a checkup and then sets `cb_AddPro`, the update that prepares its rows. Both answers
  // are checked, so a failure shows here and not later as missing rows.
  const openCheckup = async (key: string) => {
    const created = await service.request({ method: 'POST', url: '/rest/data/ReportSafetyOfficer', payload: { key, locationId: f.siteA } });
    expect(created.statusCode, created.body).toBe(201);
    const id = created.json().record.id as number;
    expect((await put('ReportSafetyOfficer', id, { cb_AddPro: true })).statusCode).toBe(200);
    return id;
  };
  /** The rows as the tasks tab reads them: named ones of the checkup, newest first. */
  const rowsOf = async (checkup: number) => {
    // Reads through the service, so values arrive as a client gets them: a grade not yet given is
    // the text 'null'.
    const answer = await service.request({
      url: readUrl('ProfessionalEvaluation', [{ field: 'R351557360', op: 'eq', value: checkup }, { field: 'ControlPointName', op: 'neq', value: 'null' }], { field: 'createdAt', dir: 'desc' }),
    });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json().records as Array<Record<string, unknown>>;
  };
  // Writes the finding directly, with any risk or tested state. The control point can be given in
  // either of two columns, and both must count.
  const finding = (point: { R328483773?: number; point_lookup?: number }, RiskLevel: number | null, cb_testedRight = 0, locationId = f.siteA) =>
    service.db.insertInto('Findings_Tour').values({
      createdAt: new Date().toISOString(), createdBy: f.dana, locationId, RiskLevel, cb_testedRight,
      cb_NeededRepair: 0, cb_Prohibited: 0, cb_isShere: 0, ...point,
    }).execute();
  // Sessions are blanked out, because signing in to send a request may add one without the request
  // having written anything.
  const ownTables = async (s: TestService) => ({ ...(await s.counts()), sessions: 0 });

  it('prepares one row per active control point, counting its open findings and their mean risk', async () => {
    // Three open findings count for the scaffolds: (6 + 9 + 4) / 3 = 6.33, shown as 6.3. The one
    // with risk 16 is marked as tested and stays out; with it the mean would be 8.75. A finding
    // without a risk is counted, but leaves the mean at 0.
    await finding({ R328483773: f.scaffoldsA }, 6);
    await finding({ R328483773: f.scaffoldsA }, 9);
    await finding({ point_lookup: f.scaffoldsA }, 4);
    await finding({ R328483773: f.scaffoldsA }, 16, 1);
    await finding({ R328483773: f.faultA }, null);
    const checkup = await openCheckup('dana-prepare');

    const rows = await rowsOf(checkup);
    // Equal creation instants: the control points' own order (Rating 2, then 9).
    expect(rows.map((r) => [r.ControlPointName, r.CountFindingCategory, r.AvgRiskScore, r.PerFrequencySO])).toEqual([
      ['פיגומים', 3, 6.3, 'null'],
      ['תקלה', 1, 0, 'null'],
    ]);
    expect(rows[0]).toMatchObject({ R351557360: checkup, R_ControlPoint: f.scaffoldsA, locationId: f.siteA, ControlPoint_URL: '/media/points/scaffold.svg' });
  });

  it('keeps the rows and their grades when prepared again, counts afresh and adds a control point new since', async () => {
    const checkup = await openCheckup('dana-again');
    const [scaffolds] = await rowsOf(checkup);
    // Graded before the second preparation, so rows built from scratch would show by losing the
    // 40%.
    expect((await put('ProfessionalEvaluation', scaffolds.id as number, { PerFrequencySO: '40%' })).statusCode).toBe(200);
    await finding({ R328483773: f.scaffoldsA }, 12);
    const ladders = await service.db.insertInto('LocationControlPoint').values({
      createdAt: new Date().toISOString(), createdBy: null, locationId: f.siteA, name: 'סולמות', Rating: 1, URL_ControlPoint: '/media/control-points/ladder.svg', cb_isActive: 1, ListName: null,
    }).returning('id').executeTakeFirstOrThrow();

    expect((await put('ReportSafetyOfficer', checkup, { cb_AddPro: true })).statusCode).toBe(200);
    const rows = await rowsOf(checkup);
    expect(rows.map((r) => [r.ControlPointName, r.PerFrequencySO])).toEqual([['סולמות', 'null'], ['פיגומים', '40%'], ['תקלה', 'null']]);
    // The same id proves that the row was updated and not replaced. The count is compared with its
    // earlier value, so findings already there do not matter.
    expect(rows[1]).toMatchObject({ id: scaffolds.id, CountFindingCategory: Number(scaffolds.CountFindingCategory) + 1 });
    // Taken away again, because the ending test expects two rows and has grades for just two.
    await service.db.deleteFrom('LocationControlPoint').where('id', '=', ladders.id).execute();
  });

  it('ends with the date, the checker, the score and a report address, which the dashboard then shows', async () => {
    await finding({ R328483773: f.faultA }, 12);
    const checkup = await openCheckup('dana-end');
    const rows = await rowsOf(checkup);
    // A picture of the service's own is carried inline; an address that climbs out of the media folder is not followed.
    await service.db.updateTable('ProfessionalEvaluation').set({ ControlPoint_URL: '/media/control-points/scaffold.svg' }).where('id', '=', rows[0].id as number).execute();
    await service.db.updateTable('ProfessionalEvaluation').set({ ControlPoint_URL: '/media/../package.json' }).where('id', '=', rows[1].id as number).execute();
    // Only the first row gets a real grade; '0%' takes no part, so the score is 100 - 30 = 70.
    // Grades have to come before the ending, as an ended checkup refuses them.
    for (const [row, grade] of rows.map((r, i) => [r, ['30%', '0%'][i]] as const)) {
      expect((await put('ProfessionalEvaluation', row.id as number, { PerFrequencySO: grade })).statusCode).toBe(200);
    }
    const before = new Date().toISOString();
    const end = await put('ReportSafetyOfficer', checkup, { Cb_EndCheckup: true, SOComments: 'סיכום: פיגומים בסדר' });
    expect(end.statusCode, end.body).toBe(200);
    const record = end.json().record;
    expect(record).toMatchObject({ Cb_EndCheckup: true, SOComments: 'סיכום: פיגומים בסדר', CheckerName: 'דנה לוי', CheckupScore: 70 });
    // ISO instants in UTC have one fixed form, so comparing them as text compares them in time.
    expect(record.DateEndCheck >= before).toBe(true);
    // Without PUBLIC_URL the address is relative to the service.
    expect(record.SafetyOfficerReport_URL).toMatch(/^\/reports\/[A-Za-z0-9_-]{32}$/);

    const board = await put('DashboardSafety', f.dashboardA, { cb_RunTrigger: true });
    expect(board.json().record).toMatchObject({ SafetyOfficerScore: 70, LastUpdatedSafetyOfficer: record.DateEndCheck });

    // The base matters only for a relative address. No cookie is sent: the report opens by its
    // address alone.
    const report = await service.app.inject({ url: new URL(record.SafetyOfficerReport_URL, 'http://localhost').pathname });
    expect([report.statusCode, report.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    const { page, options } = capture.asked.at(-1)!;
    expect(options).toEqual({ pageNumbers: true });
    // Tags become spaces and runs of white space shrink to one, so words can be found whatever
    // markup stands between them.
    const shown = page.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    for (const part of ['דוח מבדק ממונה בטיחות', 'מגדל הים', 'דנה לוי', 'סיכום: פיגומים בסדר', '70%']) expect(shown).toContain(part);
    // The riskiest first: the fault report (risk 12) before the scaffolds, whose findings carry no higher mean.
    expect(shown.indexOf('תקלה')).toBeLessThan(shown.indexOf('פיגומים 30%'));
    // Exactly one inline picture: the address leading out of the media folder must not add a
    // second.
    expect(page.match(/<img src="data:image\/svg\+xml;base64,/g)).toHaveLength(1);
    expect((await service.app.inject({ url: `/reports/${'A'.repeat(32)}` })).statusCode).toBe(404);
  });

  // The id is a function because the table is built before the service has started and the
  // fixture's ids are known.
  type Refused = { resource: 'ProfessionalEvaluation' | 'ReportSafetyOfficer'; id: () => number; payload: object; as?: string };
  const grade = (id: () => number, PerFrequencySO: string, as?: string): Refused => ({ resource: 'ProfessionalEvaluation', id, payload: { PerFrequencySO }, as });
  const ending = (id: () => number, as?: string): Refused => ({ resource: 'ReportSafetyOfficer', id, payload: { Cb_EndCheckup: true }, as });
  it.each([
    ['a grade on an ended checkup', grade(() => f.evaluationEndedA, '50%'), 409, 'checkup_ended'],
    ['a second ending', ending(() => f.checkupEndedA), 409, 'checkup_ended'],
    ['a grade by another officer of the site', grade(() => f.evaluationOpenA, '10%', COLLEAGUE), 403, 'forbidden'],
    ['an ending by another officer of the site', ending(() => f.checkupOpenA, COLLEAGUE), 403, 'forbidden'],
    ['a grade over 100%', grade(() => f.evaluationOpenA, '150%'), 400, 'bad_value'],
    ['a grade that is no percentage', grade(() => f.evaluationOpenA, '-5'), 400, 'bad_value'],
  ] as const)('refuses %s and writes nothing', async (_name, refused, status, code) => {
    // The colleague belongs to the same site, so the 403 comes from the checkup being another
    // officer's. Added before the counts are taken, so these rows do not disturb the comparison.
    await addColleague(service, f.siteA);
    const id = refused.id();
    const before = await ownTables(service);
    // The counts would miss a changed grade, so the row itself is compared too.
    const rowBefore = await service.db.selectFrom(refused.resource).selectAll().where('id', '=', id).execute();
    const answer = await put(refused.resource, id, refused.payload, refused.as);
    expect([answer.statusCode, answer.json().error?.code]).toEqual([status, code]);
    expect(await ownTables(service)).toEqual(before);
    expect(await service.db.selectFrom(refused.resource).selectAll().where('id', '=', id).execute()).toEqual(rowBefore);
  });
});

/**
 * Runs before every refusal, so it does nothing once the login exists. The new login takes over an
 * existing password hash and can sign in with that login's password.
 */
async function addColleague(service: TestService, siteId: number): Promise<void> {
  const existing = await service.db.selectFrom('logins').select('id').where('email', '=', COLLEAGUE).executeTakeFirst();
  if (existing) return;
  const { password_hash } = await service.db.selectFrom('logins').select('password_hash').executeTakeFirstOrThrow();
  const now = new Date().toISOString();
  const login = await service.db.insertInto('logins').values({ email: COLLEAGUE, name: 'עמית', phone: null, password_hash, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await service.db.insertInto('site_members').values({ site_id: siteId, login_id: login.id, role: 'ממונה בטיחות', created_at: now }).execute();
}
