/**
 * The checkup report: one safety officer's checkup of a site as it was stored when it ended, with
 * its summary, its score and every control point's grade, open findings and average risk, the
 * riskiest first, each with the control point's picture (carried inline: the browser that makes
 * the PDF has no network). Its pages are numbered, since a site's report runs to several pages.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { gradeOf, HIGHEST_RISK } from '../effects/checkupScore.js';
import type { ReportKind } from './reportKinds.js';
import { dateTime, given, html, Html, reportPage } from './reportPage.js';
import { reportPath, reportToken } from './reportTokens.js';

export const CHECKUP_REPORT_KIND = 'checkup';

/** The address of a checkup's report, made inside the transaction that ends it. */
export async function issueCheckupReport(db: Kysely<Database>, checkupId: number, now: Date): Promise<string> {
  return reportPath(await reportToken(db, CHECKUP_REPORT_KIND, checkupId, now));
}

export const checkupReport: ReportKind = {
  kind: CHECKUP_REPORT_KIND,
  fileName: 'checkup-report.pdf',
  pageNumbers: true,
  async render(db, recordId, context) {
    const checkup = await db.selectFrom('ReportSafetyOfficer').selectAll().where('id', '=', recordId).executeTakeFirst();
    if (!checkup) return null;
    const [site, company, officer, rows] = await Promise.all([
      db.selectFrom('sites').select('name').where('id', '=', checkup.locationId).executeTakeFirst(),
      db.selectFrom('settings').select('value').where('name', '=', 'company_name').executeTakeFirst(),
      checkup.createdBy === null ? undefined : db.selectFrom('logins').select('name').where('id', '=', checkup.createdBy).executeTakeFirst(),
      db.selectFrom('ProfessionalEvaluation')
        .select(['id', 'ControlPointName', 'ControlPoint_URL', 'CountFindingCategory', 'AvgRiskScore', 'PerFrequencySO'])
        .where('R351557360', '=', recordId)
        .where('ControlPointName', 'is not', null)
        .execute(),
    ]);
    const riskiestFirst = [...rows].sort(
      (a, b) => Number(b.AvgRiskScore ?? 0) - Number(a.AvgRiskScore ?? 0) || Number(b.CountFindingCategory ?? 0) - Number(a.CountFindingCategory ?? 0) || a.id - b.id,
    );
    const pictures = await Promise.all(riskiestFirst.map((row) => inlinePicture(row.ControlPoint_URL, context.mediaDir)));

    const field = (label: string, value: Html | string | undefined) =>
      html`<tr><th>${label}</th><td>${value === undefined || value === '' ? html`<span class="none">—</span>` : value}</td></tr>`;
    const number = (value: number | null) => html`<span class="ltr">${value === null ? '—' : String(Math.round(Number(value) * 10) / 10)}</span>`;
    const score = checkup.CheckupScore === null ? undefined : html`<span class="score ltr">${Math.round(Number(checkup.CheckupScore))}%</span>`;
    const summary = given(checkup.SOComments);

    const body = html`
<section><table class="fields">
${field('ממונה הבטיחות', checkup.CheckerName ?? officer?.name ?? undefined)}
${field('תחילת המבדק', dateTime(checkup.createdAt))}
${field('סיום המבדק', checkup.DateEndCheck ? dateTime(checkup.DateEndCheck) : undefined)}
${field('ציון המבדק', score)}
</table></section>
<section><h2>סיכום מיבדק</h2>${summary === undefined ? html`<span class="none">לא נכתב סיכום</span>` : html`<div class="note">${checkup.SOComments!.trim()}</div>`}</section>
<section class="points"><h2>נקודות הבקרה</h2>${
      riskiestFirst.length === 0
        ? html`<span class="none">אין נקודות בקרה במבדק</span>`
        : html`<table class="points">
<thead><tr><th class="pic"></th><th>נקודת בקרה</th><th>היקף התופעה</th><th>ממצאים פתוחים</th><th>ממוצע ציון סיכון</th></tr></thead>
<tbody>${riskiestFirst.map((row, i) => {
            const grade = gradeOf(row.PerFrequencySO);
            const risk = Number(row.AvgRiskScore ?? 0);
            return html`<tr>
<td class="pic">${pictures[i] ? html`<img src="${pictures[i]!}" alt="">` : html``}</td>
<td class="name">${row.ControlPointName ?? ''}</td>
<td>${grade === null ? html`<span class="none">לא דורג</span>` : html`<span class="ltr">${grade}%</span>`}</td>
<td>${number(row.CountFindingCategory)}</td>
<td class="${risk >= HIGHEST_RISK / 2 ? 'risk high' : 'risk'}">${number(row.AvgRiskScore)}</td>
</tr>`;
          })}</tbody></table>`
    }</section>
<section class="note-small">ציון המבדק: ממוצע של 100 פחות היקף התופעה בכל נקודת בקרה שדורגה, במשקל 1 ועוד מספר הממצאים הפתוחים כפול ממוצע ציון הסיכון חלקי 16; נקודה שלא דורגה אינה נספרת.</section>
<style>
table.points { width: 100%; border-collapse: collapse; }
table.points th, table.points td { text-align: right; vertical-align: middle; padding: 2px 6px; border-bottom: 1px solid #e3e6ea; }
table.points thead th { background: #f5f7f9; font-size: 9.5pt; color: #34495e; }
table.points tr { break-inside: avoid; }
table.points td.pic, table.points th.pic { width: 16mm; }
table.points img { width: 11mm; height: 11mm; border-radius: 50%; object-fit: cover; border: 1px solid #ccc; display: block; }
table.points td.name { font-weight: bold; }
td.risk { color: #1e8449; font-weight: bold; }
td.risk.high { color: #a93226; }
section.points { break-inside: auto; }
.score { font-size: 14pt; font-weight: bold; }
.note-small { font-size: 8.5pt; color: #666; }
</style>`;
    return reportPage({ title: 'דוח מבדק ממונה בטיחות', site: site?.name, company: company?.value, body, madeAt: context.now });
  },
};

const PICTURE_TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };
const MEDIA_PREFIX = '/media/';

/**
 * A control point's picture as a data: address, read from the service's own pictures; undefined
 * for a picture elsewhere or missing. The stored address is data, so it is resolved inside the
 * media folder only: "/media/../config" reaches nothing.
 */
async function inlinePicture(address: string | null, mediaDir: string | undefined): Promise<string | undefined> {
  if (!mediaDir || !address?.startsWith(MEDIA_PREFIX)) return undefined;
  try {
    const root = path.resolve(mediaDir);
    const file = path.resolve(root, decodeURIComponent(address.slice(MEDIA_PREFIX.length).split('?')[0]));
    const type = PICTURE_TYPES[path.extname(file).toLowerCase()];
    if (!type || !file.startsWith(root + path.sep)) return undefined;
    return `data:${type};base64,${(await readFile(file)).toString('base64')}`;
  } catch {
    // A malformed address or a picture that is gone: the row is shown without it.
    return undefined;
  }
}
