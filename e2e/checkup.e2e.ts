/*
 * Walks one checkup through the phone browser, from grading control points to the score on the
 * dashboard, then checks the outcome from outside the page. The steps depend on each other: the
 * grades must be set before the checkup is ended, ending it produces the report whose link is
 * followed, and the stored record supplies the id that finds its evaluations. The PDF is fetched
 * without a session and read with the command-line tools pdftotext and pdftoppm, which must be
 * installed. The record is read through a signed-in API session.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkupScore } from '../server/src/effects/checkupScore.js';
import { apiSession } from './support/api.js';
import { snapshot } from './support/browser.js';
import { demo } from './support/demo.js';
import { DEMO_PASSWORD, useSystem } from './support/service.js';
import { openSite } from './support/signIn.js';

const system = useSystem();
/**
 * Grade i goes to row i, so the list needs a row for each. Every value must be an option of the
 * grade pop-up and must not be 0, because the comparison with the stored grades drops "0%".
 */
const GRADES = [40, 15, 70];
const SUMMARY = 'פיגומים בחזית המערבית ללא מעקה עליון; שאר האתר מסודר.';

describe("the safety officer's checkup", () => {
  it('grades three control points, ends with a summary, lists the report, and the dashboard shows its score', async () => {
    const page = await system.phone.newPage();
    await page.goto(system.service.url);
    await openSite(page, demo.officer.email, DEMO_PASSWORD, demo.officer.sites[0]);

    await page.getByRole('tab', { name: 'הערכה' }).tap();
    const rows = page.locator('#listviewHaracha > li');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await page.locator('#eishurHaracha').waitFor();
    expect(await page.locator('#eishurHarachaNo').isVisible()).toBe(false);

    for (const [i, grade] of GRADES.entries()) {
      await rows.nth(i).getByRole('button', { name: 'עריכה' }).tap();
      await page.locator('#popMyGrate').waitFor();
      await page.locator('#present').selectOption(String(grade));
      if (i === 1) await snapshot(page, 'grade-popup');
      await page.getByRole('button', { name: 'הגדר', exact: true }).tap();
      await expect.poll(() => rows.nth(i).locator('[id^="label_"]').textContent()).toBe(`${grade}%`);
    }
    // Needs a fourth control point in the list; its untouched 0% shows that the three grades
    // stayed on their own rows.
    expect(await rows.nth(3).locator('[id^="label_"]').textContent()).toBe('0%');
    await snapshot(page, 'tasks-graded');

    await page.getByRole('button', { name: 'אישור', exact: true }).tap();
    await page.locator('#pop_endCheck').waitFor();
    await page.locator('#SOComments').fill(SUMMARY);
    await snapshot(page, 'end-popup');
    await page.getByRole('button', { name: 'יצר דוח' }).tap();

    await expect.poll(() => page.getByRole('tab', { name: 'דוחות' }).getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
    expect(await page.locator('#pop_endCheck').isVisible()).toBe(false);
    const newest = page.locator('#listviewReport > li').first();
    await expect.poll(() => newest.locator('.report__line').textContent(), { timeout: 15_000 }).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d בוצע ע''י: דנה לוי$/);
    const link = newest.getByRole('link', { name: 'צפה בדוח' });
    const address = (await link.getAttribute('href'))!;
    expect(address).toMatch(/\/reports\/[A-Za-z0-9_-]{32}$/);
    await snapshot(page, 'reports-tab');

    // The wait for the new page is registered before the tap, since a page that opens first would
    // be missed.
    const [opened] = await Promise.all([system.phone.context.waitForEvent('page'), link.tap()]);
    expect(opened.url()).toBe(address);
    await opened.close();

    // The report is opened outside the application, without its session.
    const answer = await fetch(address);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const pdf = Buffer.from(await answer.arrayBuffer());
    const folder = await mkdtemp(join(tmpdir(), 'checkup-report-'));
    try {
      await writeFile(join(folder, 'report.pdf'), pdf);
      if (process.env.SCREENSHOT_DIR) await writeFile(join(process.env.SCREENSHOT_DIR, 'report.pdf'), pdf);
      const text = execFileSync('pdftotext', ['-layout', join(folder, 'report.pdf'), '-'], { encoding: 'utf8' });
      // Hebrew comes out with direction marks around numbers; the words themselves are whole.
      const words = text.replace(/[\u200e\u200f\u202a-\u202e]/g, '');
      // Only the first 20 characters of the summary are looked for, which end inside its third
      // word, so a line break further on in the PDF cannot fail the match.
      for (const part of ['דוח מבדק ממונה בטיחות', 'דנה לוי', SUMMARY.slice(0, 20)]) expect(words).toContain(part);
      expect(words).toMatch(/עמוד\s*1\s*מתוך/);
      const firstPage = join(process.env.SCREENSHOT_DIR ?? folder, 'report-page-1');
      // With -singlefile the tool adds ".png" but no page number, so the picture's name is known
      // beforehand. When SCREENSHOT_DIR is set it lies there and outlives the temporary folder.
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', join(folder, 'report.pdf'), firstPage]);
      expect((await stat(`${firstPage}.png`)).size).toBeGreaterThan(10_000);
      // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect((await readFile(`${firstPage}.png`)).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }

    const api = await apiSession(system.service.url, demo.officer.email, DEMO_PASSWORD);
    const [ended] = (await api.read('ReportSafetyOfficer', [{ field: 'Cb_EndCheckup', op: 'eq', value: 1 }]))
      .sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
    expect(ended).toMatchObject({ SOComments: SUMMARY, CheckerName: 'דנה לוי' });
    // R351557360 holds the id of the report an evaluation belongs to, which keeps other checkups
    // out of the score.
    const evaluations = await api.read('ProfessionalEvaluation', [{ field: 'R351557360', op: 'eq', value: ended.id }]);
    const score = checkupScore(evaluations as never);
    // Points left at 0% are filtered out, and both sides are sorted as text because the API's
    // order is not relied on: 15%, 40%, 70%.
    expect(evaluations.map((r) => r.PerFrequencySO).filter((g) => g !== '0%').sort()).toEqual(GRADES.map((g) => `${g}%`).sort());
    expect(ended.CheckupScore).toBe(score);

    await page.getByRole('tab', { name: 'לוח בקרה' }).tap();
    await expect.poll(() => page.locator('#SafetyOfficerScore').textContent(), { timeout: 15_000 }).toBe(`${score}%`);
    await page.close();
  });
});
