/**
 * The finding report: one finding as it stands when the document is opened, with its names, its
 * choices by name, its grades, its follow-up and both photos (carried inline, since the browser
 * that makes the PDF has no session and no network).
 */
import type { Kysely, Selectable } from 'kysely';
import { parseJsonObject } from '../catalog/jsonObject.js';
import type { Database, FindingsTourTable } from '../db/schema.js';
import { siteDaysBetween } from '../effects/siteCalendar.js';
import type { FileStore } from '../files/fileStore.js';
import type { ReportContext, ReportKind } from './reportKinds.js';
import { dateTime, given, html, Html, reportPage, text } from './reportPage.js';

export const FINDING_REPORT_KIND = 'finding';

const PICKLIST_RESOURCE = 'Findings_Tour';
const FAULT_CONTROL_POINT = 'תקלה';

/** One of the widths the file store keeps smaller copies in. */
const REPORT_PHOTO_WIDTH = 640;

/** The entries of the finding form's two scales, position 1 first. */
const LIKELIHOOD = ['עלול לקרות, אך כנירא לא יקרה אף פעם', 'עלול לקרות, רק לעיתים רחוקות', 'עלול לקרות מדי פעם', 'עלול לקרות בכל יום'];
const SEVERITY = ['נחוצה רק עזרה ראשונה', 'טיפול רפואי ויומי אי כושר', 'פגיעה רצינית או מחלה של יותר מ-30 יום', 'נכות מתמידית, או מוות'];

type Finding = Selectable<FindingsTourTable>;

export const findingReport: ReportKind = {
  kind: FINDING_REPORT_KIND,
  fileName: 'finding-report.pdf',
  async render(db, recordId, context) {
    const finding = await db.selectFrom('Findings_Tour').selectAll().where('id', '=', recordId).executeTakeFirst();
    if (!finding) return null;
    return reportPage({ title: 'דוח ממצא בטיחות', ...(await heading(db, finding)), body: await body(db, finding, context), madeAt: context.now });
  },
};

async function heading(db: Kysely<Database>, finding: Finding) {
  const site = await db.selectFrom('sites').select('name').where('id', '=', finding.locationId).executeTakeFirst();
  const company = await db.selectFrom('settings').select('value').where('name', '=', 'company_name').executeTakeFirst();
  return { site: site?.name, company: company?.value };
}

async function body(db: Kysely<Database>, f: Finding, context: ReportContext): Promise<Html> {
  const names = await currentNames(db, f);
  const defectIds = given(f.ListName) ? String(parseJsonObject(f.defects)[f.ListName!] ?? '') : '';
  const defectList = given(f.ListName) ? await entryNames(db, f.ListName!, defectIds) : [];
  const daysOpen = siteDaysBetween(f.createdDay ? `${f.createdDay}T12:00:00Z` : f.createdAt, context.now);
  const prohibited = f.cb_Prohibited === 1;
  const handled = f.cb_testedRight === 1;
  const photos = await photoSources(db, f.id, context.files);

  const row = (label: string, value: Html | string | undefined) =>
    html`<tr><th>${label}</th><td>${value === undefined || value === '' ? html`<span class="none">—</span>` : value}</td></tr>`;
  const scale = (labels: readonly string[], value: number | null) =>
    value !== null && value >= 1 && value <= labels.length ? `${value} - ${labels[value - 1]}` : undefined;

  return html`
<section><table class="fields">
${row('נקודת בקרה', given(f.contolPoint_name))}
${row('תאריך ביצוע הממצא', dateTime(f.createdAt))}
${row('בוצע ע"י', names.reporter)}
${row('סטטוס', handled ? html`<span class="badge closed">תקלה סגורה</span>` : html`<span class="badge open">תקלה פתוחה</span>`)}
${row('מיקום', given(f.FaultLocation))}
</table></section>

<div class="columns">
<section><h2>ליקויים</h2>${choiceList(defectList, given(f.Other_defect), f.test === FAULT_CONTROL_POINT ? 'תיאור התקלה' : 'פירוט')}</section>
<section><h2>התערבות מבצע הסקר</h2>${choiceList(await entryNames(db, 'L_Intervention_foreman', f.L_Intervention_foreman), given(f.Other_Intervention_foreman), 'פירוט')}</section>
<section><h2>דרישה לפעולה מתקנת</h2>${choiceList(await entryNames(db, 'L_fix_Actions', f.L_fix_Actions), given(f.Other_action), 'פירוט')}</section>
</div>

<div class="columns">
<section><h2>הערכת סיכונים</h2><table class="fields">
${row('הסתברות', scale(LIKELIHOOD, f.Likelihood))}
${row('חומרת הסיכון', scale(SEVERITY, f.Severity))}
${row('רמת סיכון', f.RiskLevel === null ? undefined : html`<span class="ltr">${f.RiskLevel}</span> מתוך <span class="ltr">16</span>`)}
${row('קוד בטיחות', prohibited ? html`<span class="badge prohibited">מסוכן אסור בשימוש</span>` : 'טעון תיקון')}
</table></section>

<section><h2>תיקון ליקויים</h2><table class="fields">
${row('קבלן אחראי', names.contractor)}
${row('אחראי מעקב/ ביצוע', names.follower)}
${row('תאריך יעד לתיקון', f.dueDateRepair ? dateTime(f.dueDateRepair) : undefined)}
${row('ימים מפתיחת הממצא', html`<span class="ltr">${daysOpen}</span>`)}
</table></section>
</div>
<section><h2>הערות נוספות</h2>${given(f.description) === undefined ? html`<span class="none">אין</span>` : html`<div class="note">${f.description!.trim()}</div>`}</section>

<section><h2>תמונות</h2>${
    photos.length === 0
      ? html`<span class="none">לא צורפו תמונות</span>`
      : html`<div class="photos">${photos.map((p) => html`<figure><img src="${p.src}" alt="${p.caption}"><figcaption>${p.caption}</figcaption></figure>`)}</div>`
  }</section>`;
}

/** The chosen entries by name, and the free text typed beside them. */
function choiceList(entries: readonly string[], freeText: string | undefined, freeLabel: string): Html {
  if (entries.length === 0 && freeText === undefined) return html`<span class="none">לא נבחרו</span>`;
  const list = entries.length > 0 ? html`<ul>${entries.map((e) => html`<li>${e}</li>`)}</ul>` : html``;
  const free = freeText !== undefined ? html`<div class="free"><b>${freeLabel}:</b> ${freeText}</div>` : html``;
  return html`${list}${free}`;
}

/**
 * The people's names as they are now: a contractor or follow-up responsible renamed since, or a
 * follow-up handed to someone else, shows as it stands; the names kept on the finding stand in
 * where the record is gone.
 */
async function currentNames(db: Kysely<Database>, f: Finding) {
  const contractor = f.R271199731 !== null && f.R271199731 > 0
    ? await db.selectFrom('ContractorObject').select('name').where('id', '=', f.R271199731).executeTakeFirst()
    : undefined;
  const followId = f.R348451476 ?? f.R297223653;
  const follower = followId !== null ? await db.selectFrom('AssociatedUsers').select('UserName').where('id', '=', followId).executeTakeFirst() : undefined;
  const reporter = f.createdBy !== null ? await db.selectFrom('logins').select('name').where('id', '=', f.createdBy).executeTakeFirst() : undefined;
  return {
    contractor: contractor?.name ?? given(f.ContractorName),
    follower: follower?.UserName ?? given(f.FollowName),
    reporter: reporter?.name ?? given(f.ReporterName),
  };
}

/** The names of a stored choice ("3,1") in the order chosen; ids that name no entry of the picklist are left out. */
async function entryNames(db: Kysely<Database>, picklist: string, stored: string | null): Promise<string[]> {
  const ids = (stored ?? '').split(',').map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n > 0);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('picklist_entries')
    .innerJoin('picklists', 'picklists.id', 'picklist_entries.picklist_id')
    .select(['picklist_entries.id', 'picklist_entries.name'])
    .where('picklists.name', '=', picklist)
    .where('picklists.resource', '=', PICKLIST_RESOURCE)
    .where('picklist_entries.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r.name]));
  return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

async function photoSources(db: Kysely<Database>, findingId: number, files: FileStore): Promise<Array<{ src: string; caption: string }>> {
  const rows = await db
    .selectFrom('files')
    .select(['field', 'path', 'content_type'])
    .where('resource', '=', 'Findings_Tour')
    .where('record_id', '=', findingId)
    .where('field', 'in', ['imageFinding1', 'imageFinding2'])
    .orderBy('field')
    .execute();
  const photos: Array<{ src: string; caption: string }> = [];
  for (const row of rows) {
    if (!(await files.exists(row.path))) continue;
    // The page shows each photo a few centimetres wide: the smaller copy (kept for the next
    // report and for the phones) makes the document lighter and quicker to print.
    const shown = await files.thumbnail(row.path, REPORT_PHOTO_WIDTH);
    const chunks: Buffer[] = [];
    for await (const chunk of files.open(shown)) chunks.push(chunk as Buffer);
    photos.push({ src: `data:${row.content_type};base64,${Buffer.concat(chunks).toString('base64')}`, caption: row.field === 'imageFinding1' ? 'תמונה 1' : 'תמונה 2' });
  }
  return photos;
}

