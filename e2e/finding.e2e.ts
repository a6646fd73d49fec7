/*
 * Records findings through the phone browser and compares what the server stored with what was
 * tapped, typed and photographed. Each test signs in on a page of its own, picks a control point,
 * fills the form, saves and waits for the site home. The tests share one running system and one
 * login, so a new finding is recognised by comparing the record ids read before the save with
 * those read after it. That first reading must therefore come before the save button is tapped.
 * Photos are made in memory, and the stored copies are fetched back through the same signed-in
 * client that reads the records.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { snapshot } from './support/browser.js';
import { signInCookie } from './support/api.js';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { openSite } from './support/signIn.js';

const system = useSystem();
const site = demo.twoSiteLogin.sites[0];

/** A signed-in client that also fetches a record's stored photo. */
async function signedIn(email: string) {
  // The address is read when the function is called, not when the module loads. The cookie is
  // fetched once and shared by the returned methods.
  const base = system.service.url;
  const cookie = await signInCookie(base, email, DEMO_PASSWORD);
  return {
    async findings(key: string): Promise<Array<Record<string, unknown>>> {
      const filter = encodeURIComponent(JSON.stringify([{ field: 'key', op: 'eq', value: key }]));
      const answer = await fetch(`${base}/rest/data/Findings_Tour?filter=${filter}`, { headers: { cookie } });
      return ((await answer.json()) as { records: Array<Record<string, unknown>> }).records;
    },
    async all(): Promise<Array<Record<string, unknown>>> {
      const answer = await fetch(`${base}/rest/data/Findings_Tour`, { headers: { cookie } });
      return ((await answer.json()) as { records: Array<Record<string, unknown>> }).records;
    },
    // A relative address is resolved against the service and an absolute one is used as it is. An
    // error status throws here, with the address, rather than later when sharp is handed an error
    // body as a picture.
    async photo(address: string): Promise<Buffer> {
      const answer = await fetch(new URL(address, base), { headers: { cookie } });
      if (!answer.ok) throw new Error(`photo ${address}: ${answer.status}`);
      return Buffer.from(await answer.arrayBuffer());
    },
  };
}

/** A picture of a site: sky, ground and a scaffold drawn in, with a little sensor noise. */
async function sitePhoto(width: number, height: number): Promise<Buffer> {
  // The scene is drawn on a 160x120 grid and scaled in proportion. At 1600x1200 it fills the
  // picture; at 7728x5152 the height limits it, leaving about 429 pixels undrawn at each side,
  // which is harmless where only the size is checked.
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 160 120">
    <rect width="160" height="70" fill="#7fa7d6"/><rect y="70" width="160" height="50" fill="#8a7358"/>
    <g stroke="#f39c12" stroke-width="3"><path d="M40 20v80M80 20v80M120 20v80M40 45h80M40 75h80M40 20l40 25M80 45l40 30"/></g>
  </svg>`;
  // The noise has the full size of the picture because sharp refuses an overlay larger than its
  // base.
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 0, sigma: 6 } } }).png().toBuffer();
  return sharp(Buffer.from(scene)).composite([{ input: noise, blend: 'soft-light' }]).jpeg({ quality: 90 }).toBuffer();
}

/**
 * A camera picture taken with the phone on its side: the pixels lie turned a quarter to the left,
 * and EXIF orientation 6 says to turn them a quarter to the right. Upright it is 160x240, an arrow up.
 */
async function sidewaysPhoto(): Promise<Buffer> {
  const upright = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="240">
    <rect width="160" height="240" fill="#fdf6e3"/><path d="M80 20l50 70H98v130H62V90H30z" fill="#b71c1c"/>
  </svg>`;
  // sharp turns clockwise, so 270 degrees makes the 160x240 drawing 240x160. The quarter turn that
  // orientation 6 asks for completes 360 degrees and brings the arrow upright again.
  const turned = await sharp(Buffer.from(upright)).rotate(270).toBuffer();
  // The tag has to be written explicitly, as sharp leaves metadata out of its output by default.
  // Without it the picture would simply be a sideways one.
  return sharp(turned).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
}

/**
 * Expects the pop-up that offers the two sources to be open or opening. The file chooser is
 * awaited before the tap so that its event is not missed. The file is always declared as
 * image/jpeg, so cases with another type handle the chooser themselves.
 */
async function choosePicture(page: Page, source: 'גלריה' | 'מצלמה', name: string, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: source }).first().tap()]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/** The id of a table's last entry, its free-text entry. */
async function freeTextEntry(page: Page, table: string): Promise<string> {
  return (await page.locator(`#${table} input[type=checkbox]`).last().getAttribute('value'))!;
}

/**
 * The attribute reads "black" on a photo button that holds no picture and "red" once a section has
 * content.
 */
async function mark(page: Page, id: string): Promise<string | null> {
  return page.locator(`#${id}`).getAttribute('data-mark');
}

/**
 * Returns only when the first control point is listed, so callers can tap a tile straight away.
 */
async function openPicker(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'ליקויים' }).tap();
  await page.getByRole('button', { name: 'הוספה' }).tap();
  await page.getByText('נקודות בקרה').waitFor();
  await page.locator('#listControlPoint li').first().waitFor();
}

/**
 * Taps the boxes in the order given and returns their values in that same order, which is the
 * order the saved record is expected to have. A tap toggles, so an index given twice would end up
 * unticked.
 */
async function tickRows(page: Page, popup: string, indexes: number[]): Promise<string[]> {
  const boxes = page.locator(`#${popup} input[type=checkbox]`);
  const ids: string[] = [];
  for (const index of indexes) {
    const box = boxes.nth(index);
    // The value is read before the tap, because ticking a free-text entry opens another pop-up.
    ids.push((await box.getAttribute('value'))!);
    await box.tap();
  }
  return ids;
}

describe('recording a finding', () => {
  it('records a finding with every section and two photos, one turned upright, and lands on the site home', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, site);
    await openPicker(page);
    await expect.poll(() => page.locator('#listControlPoint li').count()).toBeGreaterThan(3);
    await page.locator('.control-point--inactive').first().waitFor();
    await snapshot(page, 'picker');

    // An inactive tile does nothing.
    await page.getByRole('button', { name: 'חפירות' }).tap({ force: true });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation time to show itself.
    await page.waitForTimeout(300);
    expect(page.url()).toContain('controlPoint/controlPointView');
    await page.getByRole('button', { name: 'פיגומים' }).tap();
    await page.locator('#band', { hasText: 'תחום נבדק:פיגומים' }).waitFor();
    // Rows 1, 0 and the last one are ticked further down; they are three different rows only if
    // there are more than two.
    await expect.poll(() => page.locator('#listviewLikuy tbody tr').count()).toBeGreaterThan(2);
    await expect.poll(() => page.locator('#superV option').count()).toBeGreaterThan(1);
    // The second photo cannot be taken before the first one is in place.
    expect(await page.locator('#capturePhoto2').isDisabled()).toBe(true);
    await snapshot(page, 'form-untouched');

    // Photos: a big one from the library, and a camera picture taken with the phone on its side.
    const wide = await sitePhoto(1600, 1200);
    const sideways = await sidewaysPhoto();
    // Checks the test picture itself: sharp reports the pixels as they lie, 240 wide, and leaves
    // the tag unapplied. Had the tag been lost, the later checks for an upright photo would prove
    // nothing.
    expect(await sharp(sideways).metadata()).toMatchObject({ width: 240, height: 160, orientation: 6 });
    await page.locator('#capturePhoto1').tap();
    await page.locator('#popPictureFrom').waitFor();
    await snapshot(page, 'popup-source-chooser');
    await choosePicture(page, 'גלריה', 'wide.jpg', wide);
    await expect.poll(() => mark(page, 'capturePhoto1')).toBe('red');
    await page.locator('#capturePhoto2').tap();
    await choosePicture(page, 'מצלמה', 'sideways.jpg', sideways);
    await expect.poll(() => mark(page, 'capturePhoto2')).toBe('red');
    // Once a photo is held, the same button opens its preview instead of the source chooser.
    await page.locator('#capturePhoto2').tap();
    await page.locator('#pop_image_all_control_point_2 img').waitFor();
    // The natural size is that of the picture itself, whatever size the pop-up displays it at.
    // Width and height have changed places from the 240x160 of the file.
    const preview = await page.locator('#pop_image_all_control_point_2 img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(preview).toEqual([160, 240]);
    await snapshot(page, 'popup-preview');
    await page.locator('#pop_image_all_control_point_2').getByRole('button', { name: 'החלף תמונה' }).tap();
    await page.locator('#popPictureFrom1').waitFor();
    await snapshot(page, 'popup-replace-chooser');
    // The replacement is abandoned without choosing a file, so the photo must survive; its red
    // mark and its stored size confirm that later.
    await page.locator('#popPictureFrom1').getByRole('button', { name: 'סגור' }).tap();

    // Location, with the general location through its pen.
    await page.locator('#iconPlace').tap();
    await page.locator('#pop_item_ALLplace').waitFor();
    await page.locator('#generalLocationPen').tap();
    await page.locator('#GeneralLocation').fill('ליד השער הצפוני');
    await snapshot(page, 'popup-general-location');
    // The general location has a pop-up of its own inside the location one, so the inner one is
    // confirmed first and the outer one after the remaining fields.
    await page.locator('#pop_item_place').getByRole('button', { name: 'אישור' }).tap();
    await page.locator('#area').selectOption('מחסני חומ"ס');
    await page.locator('#side').selectOption('צפון');
    await page.locator('#building').fill('B');
    await page.locator('#floor').selectOption('12');
    await page.locator('#ApartmentNum').fill('45');
    await snapshot(page, 'popup-location');
    await page.locator('#pop_item_ALLplace').getByRole('button', { name: 'אישור' }).tap();

    // Defects: two entries and the free-text entry, which opens its own pop-up.
    await page.locator('#iconLikuy').tap();
    const defectCount = await page.locator('#listviewLikuy input[type=checkbox]').count();
    // The ticks are deliberately out of row order, to show that the saved list follows the order
    // of ticking. The free-text entry comes last because its tap opens a pop-up over the list.
    const defects = await tickRows(page, 'listviewLikuy', [1, 0, defectCount - 1]);
    await page.locator('#pop_item_otherDefect').waitFor();
    await page.locator('#Other_defect').fill('קרש רופף בקומה 12');
    await snapshot(page, 'popup-other-defect');
    await page.locator('#pop_item_otherDefect').getByRole('button', { name: 'אישור' }).tap();
    await snapshot(page, 'popup-defects');
    await page.locator('#popDefects').getByRole('button', { name: 'אישור' }).tap();

    await page.locator('#iconForeman').tap();
    const foreman = await tickRows(page, 'listviewForeman', [0]);
    // Typed through the pen, the free text ticks its entry too.
    foreman.push(await freeTextEntry(page, 'listviewForeman'));
    await page.locator('#otherForeman').tap();
    await page.locator('#Other_Intervention_foreman').fill('הורדתי את העובדים מהפיגום');
    await page.locator('#pop_otherForeman').getByRole('button', { name: 'אישור' }).tap();
    await snapshot(page, 'popup-interventions');
    // This pop-up is left with the back button, not the confirm button, and its choices are still
    // expected in the saved record.
    await page.locator('#popForeman').getByRole('button', { name: 'חזור' }).tap();

    await page.locator('#iconActions').tap();
    const actions = await tickRows(page, 'listviewActions', [2]);
    actions.push(await freeTextEntry(page, 'listviewActions'));
    await page.locator('#otherAction').tap();
    await page.locator('#Other_action').fill('להחליף את הקרש');
    await page.locator('#pop_item_otherAction').getByRole('button', { name: 'אישור' }).tap();
    await snapshot(page, 'popup-actions');
    await page.locator('#popActions').getByRole('button', { name: 'אישור' }).tap();

    // The options are chosen by position, counted from 0: index 2 is saved as likelihood 3 and
    // index 1 as severity 2, which gives the risk level 3 x 2 = 6.
    await page.locator('#Likelihood').selectOption({ index: 2 });
    await page.locator('#Severity').selectOption({ index: 1 });
    await page.locator('#cu_needOfRepair').tap();
    // The two boxes exclude each other: ticking this one clears the one ticked just before, and
    // the record must hold true for the one and false for the other.
    await page.locator('#cu_banned').tap();
    expect(await page.locator('#cu_needOfRepair').isChecked()).toBe(false);
    // The ids are taken from the page, not written into the test. Position 1 passes over the first
    // option of the list.
    const contractor = await page.locator('#selectContractor option').nth(1).getAttribute('value');
    await page.locator('#selectContractor').selectOption(contractor!);
    const supervisor = await page.locator('#superV option').nth(1).getAttribute('value');
    await page.locator('#superV').selectOption(supervisor!);

    await page.locator('#iconDescription').tap();
    await page.locator('#description').fill('לבדוק שוב מחר');
    await snapshot(page, 'popup-notes');
    await page.locator('#pop_item_description').getByRole('button', { name: 'אישור' }).tap();

    for (const id of ['capturePhoto1', 'capturePhoto2', 'iconPlace', 'iconLikuy', 'iconForeman', 'iconActions', 'iconDescription']) {
      // Comparing the id together with its mark makes a failure name the section concerned.
      expect([id, await mark(page, id)]).toEqual([id, 'red']);
    }
    await page.locator('main.finding__body').evaluate((e) => e.scrollTo(0, 0));
    await snapshot(page, 'form-every-mark-red');
    await page.locator('main.finding__body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await snapshot(page, 'form-every-mark-red-bottom');

    await page.getByRole('button', { name: 'בטל' }).tap();
    await page.getByText('האם אתה בטוח שברצונך לבטל ממצא?').waitFor();
    await snapshot(page, 'popup-cancel');
    // Answering no must leave the form as it was, which the record saved below confirms field by
    // field.
    await page.getByRole('button', { name: 'לא' }).tap();

    // A slow site link, so the progress of the uploads can be seen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so 120,000 bytes of photo need at least two seconds to go
    // up. At full speed the progress bars could be gone before they are polled. This protocol
    // session exists only in Chromium browsers.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 2_000_000, uploadThroughput: 60_000 });
    // These requests go out from the test process, not the page, so the slowed network does not
    // affect them.
    const before = new Set((await (await signedIn(demo.twoSiteLogin.email)).all()).map((r) => r.id));
    await page.getByRole('button', { name: 'שמור' }).tap();
    await page.getByText('מתבצעת שמירת נתונים...').waitFor();
    await expect.poll(() => page.locator('.saving__upload').count(), { timeout: 10_000 }).toBe(2);
    await expect
      .poll(() => page.locator('.saving__bar').first().evaluate((bar: HTMLProgressElement) => bar.value), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await snapshot(page, 'saving-notice-progress');
    await page.getByRole('status').filter({ hasText: 'תמונה עלתה בהצלחה' }).waitFor({ timeout: 30_000 });
    await snapshot(page, 'upload-notice');
    // A throughput of -1 lifts the limit, so the site home loads at normal speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.locator('#projectNameViewHome', { hasText: site }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('מתבצעת שמירת נתונים...').isVisible()).toBe(false);

    const api = await signedIn(demo.twoSiteLogin.email);
    // Takes the record whose id was not there before. If the save stored nothing, this is
    // undefined and the comparison below fails.
    const [created] = (await api.all()).filter((r) => !before.has(r.id));
    // Fields not named here are ignored. The form's option values are text, while the ids of
    // contractor and supervisor are stored as numbers, and the one supervisor chosen appears in
    // two fields.
    expect(created).toMatchObject({
      contolPoint_name: 'פיגומים',
      ListName: 'L_Scaffolds',
      L_Scaffolds: defects.join(','),
      Other_defect: 'קרש רופף בקומה 12',
      L_Intervention_foreman: foreman.join(','),
      Other_Intervention_foreman: 'הורדתי את העובדים מהפיגום',
      L_fix_Actions: actions.join(','),
      Other_action: 'להחליף את הקרש',
      GeneralLocation: 'ליד השער הצפוני',
      area: 'מחסני חומ"ס',
      side: 'צפון',
      building: 'B',
      floor: '12',
      ApartmentNum: '45',
      description: 'לבדוק שוב מחר',
      Likelihood: 3,
      Severity: 2,
      RiskLevel: 6,
      cb_Prohibited: true,
      cb_NeededRepair: false,
      cb_isShere: true,
      R271199731: Number(contractor),
      R297223653: Number(supervisor),
      R348451476: Number(supervisor),
    });
    // The key is the login's email followed by digits. Its dots are escaped, as a bare dot in the
    // pattern would match any character.
    expect(String(created.key)).toMatch(new RegExp(`^${demo.twoSiteLogin.email.replace(/\./g, '\\.')}\\d+$`));
    const stored = await Promise.all([api.photo(String(created.imageFinding1Url)), api.photo(String(created.imageFinding2Url))]);
    // sharp gives no orientation for a picture without the tag, which counts as 1, upright. A
    // stored 6 would mean the turn was left to the viewer instead of being made in the pixels.
    const sizes = await Promise.all(stored.map(async (b) => { const m = await sharp(b).metadata(); return [m.format, m.width, m.height, m.orientation ?? 1]; }));
    expect(sizes).toEqual([['jpeg', 1600, 1200, 1], ['jpeg', 160, 240, 1]]);
    // Upright: the arrow's red tip is at the top of the stored picture, its cream background at the bottom corners.
    const { data } = await sharp(stored[1]).raw().toBuffer({ resolveWithObject: true });
    // The raw data is row after row with three bytes per pixel, so (80, 40) starts at (40 x 160 +
    // 80) x 3 = 19440. The arrow's colour has red 183 and green 28 and passes; the cream has green
    // 246 and does not, with room left for JPEG losses.
    const red = (x: number, y: number) => data[(y * 160 + x) * 3] > 150 && data[(y * 160 + x) * 3 + 1] < 90;
    expect([red(80, 40), red(80, 200), red(10, 230)]).toEqual([true, true, false]);
    await page.close();

    // The finding's report opens without a session; its first page, rendered to a picture.
    const report = await fetch(new URL(String(created.URL_FindingReport), system.service.url));
    expect([report.status, report.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const dir = await mkdtemp(join(tmpdir(), 'finding-report-'));
    try {
      await writeFile(join(dir, 'report.pdf'), Buffer.from(await report.arrayBuffer()));
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', join(dir, 'report.pdf'), join(dir, 'page')]);
      const png = await readFile(join(dir, 'page.png'));
      expect((await sharp(png).metadata()).format).toBe('png');
      if (process.env.SCREENSHOT_DIR) await writeFile(join(process.env.SCREENSHOT_DIR, 'finding-report-page1.png'), png);
      // Only page 1 is extracted, so the notes have to appear there and not on a later page.
      const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', join(dir, 'report.pdf'), '-'], { encoding: 'utf8' });
      expect(text).toContain('לבדוק שוב מחר');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('records a fault with its free defects text and no photo', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, site);
    await openPicker(page);
    await page.getByRole('button', { name: 'תקלה' }).tap();
    await page.locator('#band', { hasText: 'תחום נבדק:תקלה' }).waitFor();
    // A fault has no list of defects to tick; its text is typed into a separate pop-up.
    expect(await page.locator('#iconLikuy').count()).toBe(0);
    await page.locator('#iconLikuyTakala').tap();
    await page.locator('#takalaText').fill('המעלית נתקעה בין קומות');
    await snapshot(page, 'popup-fault-defects');
    await page.locator('#popDefectsTakala').getByRole('button', { name: 'אישור' }).tap();
    expect(await mark(page, 'iconLikuyTakala')).toBe('red');
    const api = await signedIn(demo.twoSiteLogin.email);
    const before = new Set((await api.all()).map((r) => r.id));
    await page.getByRole('button', { name: 'שמור' }).tap();
    await page.locator('#projectNameViewHome', { hasText: site }).waitFor();
    const [created] = (await api.all()).filter((r) => !before.has(r.id));
    // The typed text is stored in the same field as a free-text defect. The list name and the
    // absent photo are stored as the word "null", a string, not as a null value.
    expect(created).toMatchObject({ test: 'תקלה', ListName: 'null', Other_defect: 'המעלית נתקעה בין קומות', imageFinding1Url: 'null' });
    await page.close();
  });

  it('turns a PNG and a 40-megapixel picture into JPEGs, and refuses an empty file or one that is no picture', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSite(page, demo.twoSiteLogin.email, DEMO_PASSWORD, site);
    await openPicker(page);
    await page.getByRole('button', { name: 'סולמות' }).tap();
    await page.locator('#band', { hasText: 'תחום נבדק:סולמות' }).waitFor();

    // Both files must be turned down with the same message and leave the form untouched, so the
    // second round and the PNG after it start from an empty first photo.
    for (const [name, mimeType, buffer] of [
      ['empty.jpg', 'image/jpeg', Buffer.alloc(0)],
      ['notes.txt', 'text/plain', Buffer.from('לא תמונה')],
    ] as const) {
      await page.locator('#capturePhoto1').tap();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'גלריה' }).first().tap()]);
      await chooser.setFiles({ name, mimeType, buffer });
      const alert = page.getByRole('alertdialog');
      await alert.getByText('Failed to get a picture. Please select one.').waitFor();
      await alert.getByRole('button', { name: 'אישור' }).tap();
      expect([name, await mark(page, 'capturePhoto1'), await page.locator('#capturePhoto2').isDisabled()]).toEqual([name, 'black', true]);
    }

    // The picture is half transparent. JPEG has no alpha channel, so the stored copy must report
    // none.
    const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 120, b: 200, alpha: 0.5 } } }).png().toBuffer();
    await page.locator('#capturePhoto1').tap();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'גלריה' }).first().tap()]);
    await chooser.setFiles({ name: 'drawing.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => mark(page, 'capturePhoto1')).toBe('red');
    // 7728x5152: more than the largest canvas a phone's Safari draws, so it is made smaller in proportion.
    await page.locator('#capturePhoto2').tap();
    await choosePicture(page, 'מצלמה', 'huge.jpg', await sitePhoto(7728, 5152));
    // Reading and shrinking nearly 40 million pixels takes a while, hence the longer limit.
    await expect.poll(() => mark(page, 'capturePhoto2'), { timeout: 20_000 }).toBe('red');
    const api = await signedIn(demo.twoSiteLogin.email);
    const before = new Set((await api.all()).map((r) => r.id));
    await page.getByRole('button', { name: 'שמור' }).tap();
    await page.locator('#projectNameViewHome', { hasText: site }).waitFor({ timeout: 20_000 });
    const [created] = (await api.all()).filter((r) => !before.has(r.id));
    const stored = await Promise.all([created.imageFinding1Url, created.imageFinding2Url].map(async (address) => sharp(await api.photo(String(address))).metadata()));
    // The small picture keeps its size. The large one keeps its ratio of 3 to 2: 5016 x 3344 is
    // 16,773,504 pixels, just under 4096 x 4096 = 16,777,216. Scaling exactly to that area would
    // give about 5016.6 x 3344.4, so both sides are rounded down.
    expect(stored.map((m) => [m.format, m.width, m.height, m.hasAlpha])).toEqual([['jpeg', 300, 200, false], ['jpeg', 5016, 3344, false]]);
    await page.close();
  });
});
