/*
 * Follows one safety finding through its whole life on the phone screens, using a second, direct
 * HTTP session as the source of expected values. The API session closes the officer's open
 * findings, the form then records a new one, and the record the service stored for it supplies the
 * text that the list and the details must show. The choices made on the form travel as picklist
 * ids and are turned into names only for the details check. The steps depend on each other: the
 * list can hold exactly one card only because the earlier findings were closed first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { snapshot } from './support/browser.js';
import { signInCookie } from './support/api.js';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { openSite } from './support/signIn.js';

const system = useSystem();
const officer = demo.officer;
const site = officer.sites[0];

type Row = Record<string, unknown>;

/** A signed-in client of the service, for what the screens should show and for setting the stage. */
async function signedIn(email: string) {
  const base = system.service.url;
  const cookie = await signInCookie(base, email, DEMO_PASSWORD);
  // Every call carries the session cookie and a JSON content type; headers given in init are
  // spread last, so they win over both. A status outside 200 to 299 throws with the method, path
  // and answer body, so a refused call fails the test at once instead of handing back odd data.
  const json = async (path: string, init: RequestInit = {}) => {
    const answer = await fetch(`${base}/rest/data/${path}`, { ...init, headers: { cookie, 'content-type': 'application/json', ...init.headers } });
    if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  };
  return {
    /** The signed-in user's own findings. */
    async findings(): Promise<Row[]> {
      // The user's id comes from the first location row, so the account needs at least one. The
      // service's answer is then narrowed here by createdBy, which keeps other people's findings
      // out of the counts.
      const [me] = (await json('OurUserLocation')).records;
      return (await json('Findings_Tour')).records.filter((r: Row) => r.createdBy === me.UserId);
    },
    async picklist(field: string): Promise<Map<number, string>> {
      const { picklistData } = await json(`Findings_Tour/getPicklist_${field}`);
      // Keys are numeric ids, while the form's checkboxes give their values as strings, so callers
      // must convert with Number before a lookup.
      return new Map(picklistData.map((e: { id: number; name: string }) => [e.id, e.name]));
    },
    async update(id: unknown, values: Row): Promise<void> {
      // The answer is parsed as JSON although the result is dropped, so an empty body would make
      // this reject.
      await json(`Findings_Tour/${id}`, { method: 'PUT', body: JSON.stringify(values) });
    },
  };
}

/** A date as the phone in Israel shows it. */
function shownDate(iso: unknown, withTime: boolean): string {
  // The parts are keyed by type so that the day/month/year order is built here and not left to the
  // locale. The time zone is fixed, so the machine's own zone has no effect: 2024-01-05T22:30:00Z
  // becomes 06/01/2024 00:30. The h23 cycle writes midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jerusalem', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(String(iso)))
      .map((p) => [p.type, p.value]),
  );
  const day = `${parts.day}/${parts.month}/${parts.year}`;
  return withTime ? `${day} ${parts.hour}:${parts.minute}` : day;
}

/**
 * Runs of whitespace from the template collapse to one space, and an element without text gives an
 * empty string, so comparisons don't hang on markup layout.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** A picture of a scaffold with sky and ground. */
function sitePhoto(): Promise<Buffer> {
  // The drawing is laid out in 160 by 120 units and scaled by four to 640 by 480 pixels. The test
  // later expects the shown photo to be 640 pixels wide, so the two must change together.
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 160 120">
    <rect width="160" height="70" fill="#7fa7d6"/><rect y="70" width="160" height="50" fill="#8a7358"/>
    <g stroke="#f39c12" stroke-width="3"><path d="M40 20v80M80 20v80M120 20v80M40 45h80M40 75h80"/></g>
  </svg>`;
  return sharp(Buffer.from(scene)).jpeg({ quality: 90 }).toBuffer();
}

/** Records a finding on the form: a location, one defect, one intervention, a free-text corrective action and one photo. */
async function recordFinding(page: Page): Promise<{ defect: string; intervention: string; freeAction: string }> {
  // Expects the site home to be open already, and ends back there once the finding is saved.
  await page.getByRole('tab', { name: 'ליקויים' }).tap();
  await page.getByRole('button', { name: 'הוספה' }).tap();
  await page.locator('#listControlPoint li').first().waitFor();
  await page.getByRole('button', { name: 'פיגומים' }).tap();
  await page.locator('#band', { hasText: 'תחום נבדק:פיגומים' }).waitFor();
  // The options may arrive after the screen does. More than one is needed because the second
  // option, nth(1), is chosen further down.
  await expect.poll(() => page.locator('#superV option').count()).toBeGreaterThan(1);

  await page.locator('#capturePhoto1').tap();
  // The wait for the file chooser is started together with the tap; begun after it, the event
  // could already have passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'גלריה' }).first().tap()]);
  await chooser.setFiles({ name: 'scaffold.jpg', mimeType: 'image/jpeg', buffer: await sitePhoto() });
  // The photo counts as taken up by the form only when its button is marked red, so the other
  // fields wait for that.
  await expect.poll(() => page.locator('#capturePhoto1').getAttribute('data-mark')).toBe('red');

  await page.locator('#iconPlace').tap();
  await page.locator('#pop_item_ALLplace').waitFor();
  await page.locator('#area').selectOption({ index: 1 });
  await page.locator('#building').fill('B');
  await page.locator('#pop_item_ALLplace').getByRole('button', { name: 'אישור' }).tap();

  await page.locator('#iconLikuy').tap();
  // The value is a picklist id, kept so that the test can later look up the name the details must
  // show.
  const defect = (await page.locator('#listviewLikuy input[type=checkbox]').first().getAttribute('value'))!;
  await page.locator('#listviewLikuy input[type=checkbox]').first().tap();
  await page.locator('#popDefects').getByRole('button', { name: 'אישור' }).tap();

  await page.locator('#iconForeman').tap();
  const intervention = (await page.locator('#listviewForeman input[type=checkbox]').first().getAttribute('value'))!;
  await page.locator('#listviewForeman input[type=checkbox]').first().tap();
  await page.locator('#popForeman').getByRole('button', { name: 'חזור' }).tap();

  await page.locator('#iconActions').tap();
  // The last checkbox's id is remembered but not tapped here; the choice is made through the
  // free-text entry instead. The test expects this id's name among the detail lines.
  const freeAction = (await page.locator('#listviewActions input[type=checkbox]').last().getAttribute('value'))!;
  await page.locator('#otherAction').tap();
  await page.locator('#Other_action').fill('להחליף את הקרשים הרקובים');
  await page.locator('#pop_item_otherAction').getByRole('button', { name: 'אישור' }).tap();
  await page.locator('#popActions').getByRole('button', { name: 'אישור' }).tap();

  await page.locator('#Likelihood').selectOption({ index: 2 });
  await page.locator('#Severity').selectOption({ index: 2 });
  await page.locator('#selectContractor').selectOption((await page.locator('#selectContractor option').nth(1).getAttribute('value'))!);
  await page.locator('#superV').selectOption((await page.locator('#superV option').nth(1).getAttribute('value'))!);
  await page.getByRole('button', { name: 'שמור' }).tap();
  // The upload message is awaited before the return to the site home, and with a longer limit,
  // because the photo is sent as part of saving.
  await page.getByRole('status').filter({ hasText: 'תמונה עלתה בהצלחה' }).waitFor({ timeout: 30_000 });
  await page.locator('#projectNameViewHome', { hasText: site }).waitFor({ timeout: 15_000 });
  return { defect, intervention, freeAction };
}

describe('following up an open finding', () => {
  it('lists a finding recorded on the form, shows it in full with its photo and report, and closes it', async () => {
    // The officer's own demo findings are closed first, so that the new one is her only open finding.
    const api = await signedIn(officer.email);
    // Compared strictly with false, so a row where the field is null or absent is not counted as
    // open.
    const open = (await api.findings()).filter((r) => r.cb_testedRight === false);
    // Without an open finding to begin with, the empty list seen below would not show that closing
    // has any effect.
    expect(open.length).toBeGreaterThan(0);
    for (const finding of open) await api.update(finding.id, { cb_testedRight: true });

    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSite(page, officer.email, DEMO_PASSWORD, site);
    await page.getByRole('tab', { name: 'ליקויים' }).tap();
    await page.locator('#whenNoAllActionDiv', { hasText: 'אין ליקויי בטיחות פתוחים' }).waitFor();

    const chosen = await recordFinding(page);
    // All earlier findings are closed by now, so the first open one must be the one just recorded.
    const [created] = (await api.findings()).filter((r) => r.cb_testedRight === false);
    expect(created).toMatchObject({ contolPoint_name: 'פיגומים', L_Intervention_foreman: chosen.intervention, Other_action: 'להחליף את הקרשים הרקובים' });

    // The check tab lists it with the lines the service filled in.
    const card = page.locator('#listviewLikuy > li');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('#whenNoAllActionDiv').isVisible()).toBe(false);
    const lines = await card.locator('.finding-card__heading, .finding-card__line').allTextContents();
    // Order matters as well as content. Label and value stand without a space between them because
    // textContent joins neighbouring elements directly.
    expect(lines.map((l) => l.trim())).toEqual([
      `${shownDate(created.createdAt, true)} פיגומים`,
      `מיקום:${created.FaultLocation}`,
      `נוצר ע"י:${created.ReporterName}`,
      `אחראי מעקב:${created.FollowName}`,
      `אחראי ביצוע:${created.ContractorName}`,
      `תאריך יעד לתיקון:${shownDate(created.dueDateRepair, true)}`,
    ]);
    expect(await text(page, '.finding-card__days')).toBe(`${created.DelayDayCount} ימ'`);
    await snapshot(page, 'follow-up-list');

    // Its details: every value, and the photo.
    await card.tap();
    // The contractor's name is the sign that the record has been filled in; the reads below take
    // each field once and do not wait for a value.
    await page.locator('#contractorAction', { hasText: String(created.ContractorName) }).waitFor();
    // Results keep the order of the field names, which must match the names on the left.
    const [defects, interventions, actions] = await Promise.all(['L_Scaffolds', 'L_Intervention_foreman', 'L_fix_Actions'].map((f) => api.picklist(f)));
    // Compared as one object, so a failure shows every differing field together. The defect and
    // intervention free-text boxes must stay hidden, since free text was given only for the
    // action.
    expect({
      date: await text(page, '#createdAtAction'),
      status: await text(page, '#statusAction'),
      reporter: await text(page, '#reporterAction'),
      point: await text(page, '#controlPointAction'),
      risk: await text(page, '#riskAction'),
      follow: await text(page, '#followNameAction'),
      lines: await page.locator('.details__line').allTextContents(),
      otherAction: await text(page, '#isothreActionAction'),
      otherShown: [await page.locator('#isothreLikuyAction').isVisible(), await page.locator('#isothreFormanAction').isVisible()],
      contractor: await text(page, '#contractorAction'),
    }).toEqual({
      date: shownDate(created.createdAt, false),
      status: 'תקלה פתוחה',
      reporter: String(created.ReporterName),
      point: 'פיגומים',
      risk: String(created.RiskLevel),
      follow: String(created.FollowName),
      lines: [defects.get(Number(chosen.defect)), interventions.get(Number(chosen.intervention)), actions.get(Number(chosen.freeAction))],
      otherAction: 'פעולה מתקנת אחרת:להחליף את הקרשים הרקובים',
      otherShown: [false, false],
      contractor: String(created.ContractorName),
    });
    expect(await page.locator('#capturePhotoAction1').getAttribute('class')).toContain('details__camera--has');
    await snapshot(page, 'follow-up-details');
    await page.locator('#capturePhotoAction1').tap();
    const photo = page.locator('#pop_image_action_1Details img');
    // An image reports a natural width of 0 until it has loaded, so this waits for the picture
    // itself and not just its frame.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await snapshot(page, 'follow-up-photo');
    await page.locator('#pop_image_action_1Details').getByRole('button', { name: 'סגור' }).tap();
    // The second photo was not taken: its button opens nothing.
    await page.locator('#capturePhotoAction2').tap();
    expect(await page.locator('#pop_image_action_2Details').isVisible()).toBe(false);

    // The report opens outside the application, as the service's PDF.
    const [report] = await Promise.all([
      page.context().waitForEvent('request', (r) => r.url().includes('/reports/')),
      page.getByRole('link', { name: 'צפה בדוח' }).tap(),
    ]);
    // The stored address is resolved against the service's own, so a relative path and a full
    // address both compare correctly. The request is caught on the browser context because the
    // report may open in another page.
    expect(report.url()).toBe(new URL(String(created.URL_FindingReport), system.service.url).href);
    expect((await report.response())?.headers()['content-type']).toBe('application/pdf');
    // The application's own page must still be on the details, ready for the closing step.
    expect(page.url()).toContain('components/home/action');

    // Marked handled: it leaves the list, which was its last open finding.
    await page.locator('#tookCare').tap();
    await page.locator('#talkbubble').waitFor();
    await snapshot(page, 'follow-up-bubble');
    await page.getByRole('button', { name: 'אישור' }).tap();
    await page.locator('#projectNameViewHome', { hasText: site }).waitFor();
    await page.locator('#whenNoAllActionDiv', { hasText: 'אין ליקויי בטיחות פתוחים' }).waitFor();
    // A locator is looked up afresh at each use, so the one made for the list earlier now finds no
    // card.
    expect(await card.count()).toBe(0);
    const [closed] = (await api.findings()).filter((r) => r.id === created.id);
    // Closing must flip the handled flag and leave R348451476 as it was when the finding was
    // created.
    expect(closed).toMatchObject({ cb_testedRight: true, R348451476: created.R348451476 });
    await snapshot(page, 'follow-up-empty');
    await page.close();
  });
});
