/*
 * Creates findings through the API, opens their report addresses and checks who gets an answer,
 * what the page says and how it is turned into a PDF. `createFinding` yields the id and the report
 * path, `upload` attaches photos, and the report is then fetched straight from the app. Tests
 * about content use the `asHtml` renderer, whose null answer makes the service send the page
 * itself, and a clock they can move. The renderer is also tested alone, with and without a
 * browser, and the demo data is checked to have reports that open.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { seedDemoIfEmpty } from '../../src/seed/demo.js';
import { thumbnailPath } from '../../src/files/fileStore.js';
import { ChromiumRenderer, findChromium, launchChromium, type HtmlToPdf } from '../../src/reports/pdfRenderer.js';
import { openTestDatabase, TEST_DIALECTS } from '../support/databases.js';
import { multipart, startService, useService, type TestService } from '../support/service.js';

/**
 * Looked up once for the whole run. Without a browser the value is falsy, and the tests below then
 * expect HTML or are skipped.
 */
const CHROMIUM = findChromium();
/** Serves every report as its HTML page, so that its text can be read in a test. */
const asHtml: HtmlToPdf = { pdf: async () => null, close: async () => undefined };

const photo = (colour: string, width = 64, height = 48) => sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 30 }).toBuffer();

/**
 * Creates a finding that has sensible defaults; `values` is spread last and so overrides them. The
 * random key keeps findings of one test apart.
 */
async function createFinding(service: TestService, values: Record<string, unknown> = {}) {
  const f = service.fixture;
  const answer = await service.request({
    method: 'POST',
    url: '/rest/data/Findings_Tour',
    payload: {
      key: `report-${randomBytes(4).toString('hex')}`, locationId: f.siteA, contolPoint_name: 'פיגומים', point_lookup: f.scaffoldsA, R328483773: f.scaffoldsA,
      ListName: 'L_Scaffolds', L_Scaffolds: `${f.scaffoldDefects[2]},${f.scaffoldDefects[1]}`, L_Intervention_foreman: '', L_fix_Actions: '', test: 'פיגומים',
      Likelihood: 3, Severity: 4, RiskLevel: 12, cb_NeededRepair: true, cb_Prohibited: false, cb_testedRight: false, cb_isShere: true,
      R271199731: f.contractorA, R348451476: f.userA, ...values,
    },
  });
  expect(answer.statusCode, answer.body).toBe(201);
  const record = answer.json().record;
  // The base address lets `new URL` accept a relative report address too, and `pathname` drops the
  // host, so the result can be injected into the app directly.
  return { id: record.id as number, path: new URL(record.URL_FindingReport, 'http://localhost').pathname };
}

async function upload(service: TestService, id: number, field: string, bytes: Buffer) {
  const body = multipart(bytes);
  const answer = await service.request({ method: 'POST', url: `/rest/data/Findings_Tour/files/${id}/${field}?objName=Findings_Tour`, payload: body.payload, headers: body.headers });
  expect(answer.statusCode, answer.body).toBe(200);
}

describe.each(TEST_DIALECTS)('finding reports on %s', (dialect) => {
  const { service, f } = useService(dialect);

  it(`is served without a session, ${CHROMIUM ? 'as a PDF' : 'as its HTML page (no Chromium here)'}`, async () => {
    const { id, path } = await createFinding(service);
    await upload(service, id, 'imageFinding1', await photo('#3070b0'));
    await upload(service, id, 'imageFinding2', await photo('#b07030'));
    // Injected into the app itself and not sent through `service.request`, so the report is
    // fetched without a login.
    const answer = await service.app.inject({ url: path });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    if (CHROMIUM) {
      expect(answer.headers['content-type']).toBe('application/pdf');
      // A PDF begins with the characters `%PDF`, so this shows real output and not merely the
      // right content type.
      expect(answer.rawPayload.subarray(0, 4).toString()).toBe('%PDF');
    } else {
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
    }
  });

  // Each row turns the finding just made into a wrong address. 24 random bytes give exactly 32
  // base64url characters with no spare bits, so even a change in the last character means a
  // different token; it is swapped for A, or for B if it already was A.
  it.each([
    ['a token of the right shape that was never made', async () => `/reports/${randomBytes(24).toString('base64url')}`],
    ['the finding id in the place of the token', async ({ id }: { id: number }) => `/reports/${id}`],
    ['the token with one character changed', async ({ path }: { path: string }) => path.slice(0, -1) + (path.endsWith('A') ? 'B' : 'A')],
    ['the token and more', async ({ path }: { path: string }) => `${path}A`],
    ['a path out of the folder', async () => '/reports/..%2F..%2Fetc%2Fpasswd'],
  ])('answers a plain 404 for %s', async (_, address) => {
    // A finding with a working report exists in each case, so the 404 is due to the address and
    // not to an empty database.
    const made = await createFinding(service);
    const answer = await service.app.inject({ url: await address(made) });
    expect(answer.statusCode).toBe(404);
    // The answer is the same for all these addresses, so it does not tell a malformed token from
    // an unknown one.
    expect(answer.json()).toEqual({ error: { code: 'not_found', message: 'There is no such report' } });
  });

  it('answers 404 for the token of a finding that is gone', async () => {
    const { id, path } = await createFinding(service);
    // Outbox rows refer to the finding through `finding_id`, so they are removed before the
    // finding itself.
    await service.db.deleteFrom('outbox').where('finding_id', '=', id).execute();
    await service.db.deleteFrom('Findings_Tour').where('id', '=', id).execute();
    expect((await service.app.inject({ url: path })).statusCode).toBe(404);
  });

  it('gives the same finding in another database another token: the token is not made from the record', async () => {
    const other = await startService(dialect);
    try {
      const [here, there] = [await createFinding(service), await createFinding(other)];
      const sameId = await createFinding(service);
      // The empty body is intended: the condition creates findings in the other database until its
      // ids reach that of `sameId`. If both stand at 10 after the first pair, `sameId` is 11 and
      // one pass is enough. Both databases then hold a finding with the same id, which makes the
      // tokens comparable.
      while ((await createFinding(other)).id < sameId.id);
      const twin = await other.db.selectFrom('report_tokens').select('token').where('record_id', '=', sameId.id).executeTakeFirstOrThrow();
      expect(`/reports/${twin.token}`).not.toBe(sameId.path);
      expect(here.path).not.toBe(there.path);
    } finally {
      await other.close();
    }
  });

  it('keeps one address for a finding, whatever is written to it later', async () => {
    const { id, path } = await createFinding(service);
    const answer = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { cb_testedRight: true } });
    // Compares paths, so the host part of the address plays no role.
    expect(new URL(answer.json().record.URL_FindingReport, 'http://localhost').pathname).toBe(path);
  });
});

describe.each(TEST_DIALECTS)('what a finding report shows on %s', (dialect) => {
  let clock: Date;
  // The service gets a function and not a date, so assigning `clock` in the middle of a test
  // changes the time it sees.
  const { service, f } = useService(dialect, { renderer: asHtml, clock: () => clock });
  beforeEach(() => {
    clock = new Date('2026-12-24T10:00:00Z');
  });

  it('shows the finding with its choices by name, its grades, its people and both photos', async () => {
    // Existing settings are cleared first, so the insert cannot collide with a company name
    // already there and the report has just this one to show.
    await service.db.deleteFrom('settings').execute();
    await service.db.insertInto('settings').values({ name: 'company_name', value: 'בנייה ופיתוח בע"מ' }).execute();
    // Sorted by id, so that the positions 1 and 3 used below always pick the same two entries,
    // whose names the page must then show.
    const interventions = await service.db.selectFrom('picklist_entries').select('id').orderBy('id').execute();
    const { id, path } = await createFinding(service, {
      L_Intervention_foreman: String(interventions[1].id), L_fix_Actions: String(interventions[3].id),
      Other_defect: 'קרש רופף', Other_action: 'להחליף עד מחר', description: 'נבדק <script>alert(1)</script> & "XT-200"',
      GeneralLocation: 'ליד השער', floor: '3',
    });
    await upload(service, id, 'imageFinding1', await photo('#3070b0'));
    await upload(service, id, 'imageFinding2', await photo('#b07030'));
    const answer = await service.app.inject({ url: path });
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    const page = answer.body;
    expect(page).toContain('<html lang="he" dir="rtl">');
    // The clock stands at 10:00 UTC, printed as 12:00 local time, and the due time is the end of
    // the following day, 25/12 at 23:59. Grades appear with their wording, and the description
    // must come out escaped.
    for (const shown of [
      'בנייה ופיתוח בע&quot;מ', 'מגדל הים', 'פיגומים', 'דנה לוי', 'תקלה פתוחה', 'ליד השער, קומה 3',
      'הדרכת עובדים במקום', 'תיקון מיידי', 'קרש רופף', 'להחליף עד מחר',
      '3 - עלול לקרות מדי פעם', '4 - נכות מתמידית, או מוות', '<span class="ltr">12</span> מתוך', 'טעון תיקון',
      'פיגומי הצפון', 'אבי מזרחי', '<span class="ltr">25/12/2026 23:59</span>', '<span class="ltr">24/12/2026 12:00</span>',
      'נבדק &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;XT-200&quot;',
    ]) expect(page).toContain(shown);
    // Defects by name in the order chosen: the second entry of the list, then the first.
    expect(page.indexOf('משטח עבודה פגום')).toBeGreaterThan(0);
    // `indexOf` gives -1 for a text that is absent, which would count as "before"; the check above
    // rules that out for the first name.
    expect(page.indexOf('משטח עבודה פגום')).toBeLessThan(page.indexOf('חסר מעקה'));
    expect(page).not.toContain('<script>');
    // Both photos are embedded as data in the page, so showing them takes no further request.
    expect(page.match(/<img src="data:image\/jpeg;base64,[A-Za-z0-9+/=]+"/g)).toHaveLength(2);
  });

  it('embeds the smaller copy of a large photo, keeps it for the next time, and never enlarges a small one', async () => {
    const { id, path: address } = await createFinding(service);
    // 1280 by 960 is halved to 640 by 480, keeping its proportions, while the second photo is
    // narrower than 640 and must stay at 300 by 200.
    await upload(service, id, 'imageFinding1', await photo('#3070b0', 1280, 960));
    await upload(service, id, 'imageFinding2', await photo('#b07030', 300, 200));
    const page = (await service.app.inject({ url: address })).body;
    // Decodes the images out of the page in the order they appear, so the sizes measured are those
    // a reader really receives.
    const embedded = [...page.matchAll(/<img src="data:image\/jpeg;base64,([A-Za-z0-9+/=]+)"/g)].map((m) => Buffer.from(m[1], 'base64'));
    const sizes = await Promise.all(embedded.map(async (bytes) => {
      const { width, height, format } = await sharp(bytes).metadata();
      return { width, height, format };
    }));
    expect(sizes).toEqual([{ width: 640, height: 480, format: 'jpeg' }, { width: 300, height: 200, format: 'jpeg' }]);

    const stored = await service.db.selectFrom('files').select('path').where('record_id', '=', id).where('field', '=', 'imageFinding1').executeTakeFirstOrThrow();
    // The name of the smaller copy follows from the stored path and the width 640, so its presence
    // on disk shows it was kept after the report was opened.
    expect(existsSync(path.join(service.config.dataDir, 'files', thumbnailPath(stored.path, 640)))).toBe(true);
  });

  it('shows the finding as it stands when it is opened', async () => {
    const { id, path } = await createFinding(service, { cb_NeededRepair: false, cb_Prohibited: true });
    const before = (await service.app.inject({ url: path })).body;
    expect(before).toContain('מסוכן אסור בשימוש');
    expect(before).toContain('תקלה פתוחה');
    expect(before).toContain('לא צורפו תמונות');

    // The finding is closed and its people changed after the report was first opened; the same
    // address must show the new state, so no earlier page may be reused.
    await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { cb_testedRight: true, R348451476: f.userA2, R297223653: f.userA2 } });
    await upload(service, id, 'imageFinding1', await photo('#30b070'));
    clock = new Date('2026-12-29T10:00:00Z');
    const after = (await service.app.inject({ url: path })).body;
    expect(after).toContain('תקלה סגורה');
    expect(after).toContain('רונית בר');
    // From 24 to 29 December makes five days, which shows that the age is worked out from the
    // clock at the time of opening.
    expect(after).toContain('ימים מפתיחת הממצא</th><td><span class="ltr">5</span>');
    expect(after.match(/<img src="data:image\/jpeg/g)).toHaveLength(1);
  });
});

describe('the PDF renderer', () => {
  it('without Chromium answers null and says so once', async () => {
    const said: string[] = [];
    const renderer = new ChromiumRenderer({ executablePath: null, log: (m) => said.push(m) });
    // Null is the renderer's way of saying "send the HTML instead". Two calls with one message
    // show that the missing browser is not reported again for every report.
    expect(await renderer.pdf('<p>א</p>')).toBeNull();
    expect(await renderer.pdf('<p>ב</p>')).toBeNull();
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('HTML');
  });

  it.skipIf(!CHROMIUM)('keeps one browser, and starts another when it has died', async () => {
    const launched: Array<Awaited<ReturnType<typeof launchChromium>>> = [];
    const renderer = new ChromiumRenderer({
      executablePath: CHROMIUM,
      // Wraps the real launch to record the browsers started, which lets the test count them and
      // close one itself.
      launch: async (path) => {
        const browser = await launchChromium(path);
        launched.push(browser);
        return browser;
      },
    });
    try {
      // Three pages are asked for before any browser is running, so the calls must share one
      // launch still under way and not start one each.
      const pages = await Promise.all(['<p>א</p>', '<p>ב</p>', '<p>ג</p>'].map((page) => renderer.pdf(page)));
      expect(pages.map((p) => p?.subarray(0, 4).toString())).toEqual(['%PDF', '%PDF', '%PDF']);
      expect(launched).toHaveLength(1);
      // Closed behind the renderer's back to stand for a browser that died. The next page must
      // notice this and launch a second one, without an error reaching the caller.
      await launched[0].close();
      expect((await renderer.pdf('<p>ד</p>'))?.subarray(0, 4).toString()).toBe('%PDF');
      expect(launched).toHaveLength(2);
    } finally {
      // Ends the browser still running even when an assertion failed, so no process outlives the
      // test.
      await renderer.close();
    }
  });
});

describe.each(TEST_DIALECTS)('the demo company on %s', (dialect) => {
  it('has a report for every finding, headed by the company, and shares none of them by mail again', async () => {
    const database = await openTestDatabase(dialect);
    try {
      await seedDemoIfEmpty(database.db, { demoPassword: 'demo-password-for-tests' });
      // The app is built on the seeded database and its data folder, so the reports come from the
      // demo records themselves.
      const app = await buildApp({ config: loadConfig({ DATA_DIR: database.dataDir }), db: database.db, renderer: asHtml });
      const findings = await database.db.selectFrom('Findings_Tour').select(['URL_FindingReport', 'contolPoint_name', 'createdDay']).execute();
      expect(findings.length).toBeGreaterThan(0);
      for (const finding of findings) {
        // Checks the day to be stored as plain year-month-day text without a time.
        expect(finding.createdDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        const page = (await app.inject({ url: finding.URL_FindingReport! })).body;
        // The company name contains two apostrophes, which the page writes as `&#39;`.
        expect(page).toContain('קסל&#39;&#39;ב לבנייה');
        expect(page).toContain(finding.contolPoint_name!);
      }
      // Neither seeding the findings nor opening their reports may leave a message waiting to be
      // sent.
      expect(await database.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
      await app.close();
    } finally {
      await database.close();
    }
  });
});
