/**
 * The page every report document is made of: A4, right to left, Hebrew, with the company and site
 * in its head. A report kind gives the title and the body; values go in only through `text`,
 * which escapes them, so nothing a user typed can become markup.
 */
const SITE_TIME_ZONE = 'Asia/Jerusalem';

const dateParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: SITE_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Markup made by this module or a report template: already safe to put in a page. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text of the page. */
export function text(value: string | number): Html {
  return new Html(String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]));
}

/** Joins markup pieces; plain strings among them are escaped as text. */
export function html(strings: TemplateStringsArray, ...values: Array<Html | string | number | readonly Html[]>): Html {
  let out = strings[0];
  values.forEach((value, i) => {
    const piece = Array.isArray(value) ? value.map((v: Html) => v.markup).join('') : value instanceof Html ? value.markup : text(value as string | number).markup;
    out += piece + strings[i + 1];
  });
  return new Html(out);
}

/** An instant as "dd/MM/yyyy HH:mm" in the sites' time zone, kept left to right inside the Hebrew text. */
export function dateTime(iso: string): Html {
  const parts = Object.fromEntries(dateParts.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return html`<span class="ltr">${`${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`}</span>`;
}

/** A text field's value, or undefined when it has none (NULL, empty, spaces, or the text "null"). */
export function given(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === 'null' ? undefined : trimmed;
}

const STYLE = `
@page { size: A4; margin: 14mm 12mm; }
* { box-sizing: border-box; }
html { direction: rtl; }
body { margin: 0; font-family: "DejaVu Sans", "Liberation Sans", Arial, sans-serif; font-size: 10.5pt; color: #1b1f24; line-height: 1.45; }
.ltr { direction: ltr; unicode-bidi: isolate; display: inline-block; }
header { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 3px solid #c0392b; padding-bottom: 6px; margin-bottom: 10px; }
header .company { font-size: 11pt; color: #555; }
header .site { font-size: 14pt; font-weight: bold; }
header h1 { font-size: 17pt; margin: 0; }
section { margin-top: 10px; break-inside: avoid; }
h2 { font-size: 12pt; margin: 0 0 4px; padding: 3px 8px; background: #eef1f4; border-right: 4px solid #2c3e50; }
table.fields { width: 100%; border-collapse: collapse; }
table.fields th, table.fields td { text-align: right; vertical-align: top; padding: 3px 8px; border-bottom: 1px solid #e3e6ea; }
table.fields th { width: 38%; font-weight: bold; color: #34495e; white-space: nowrap; }
ul { margin: 0; padding-right: 20px; }
.none { color: #888; }
.free { margin-top: 3px; white-space: pre-wrap; overflow-wrap: anywhere; }
.note { white-space: pre-wrap; overflow-wrap: anywhere; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 3px; font-weight: bold; }
.badge.open { background: #fdecea; color: #a93226; }
.badge.closed { background: #e8f6ee; color: #1e8449; }
.badge.prohibited { background: #c0392b; color: #fff; }
.photos { display: flex; gap: 10px; }
.photos figure { flex: 1 1 0; margin: 0; text-align: center; }
.photos img { max-width: 100%; max-height: 88mm; border: 1px solid #ccc; }
.columns { display: flex; gap: 12px; }
.columns > section { flex: 1 1 0; min-width: 0; }
.photos figcaption { font-size: 9pt; color: #555; }
footer { margin-top: 14px; font-size: 8.5pt; color: #777; border-top: 1px solid #ddd; padding-top: 4px; }
`;

export interface ReportPage {
  title: string;
  company?: string;
  site?: string;
  body: Html;
  /** The moment the document was made, shown at its foot. */
  madeAt: Date;
}

export function reportPage(page: ReportPage): string {
  return `<!doctype html>${html`<html lang="he" dir="rtl"><head><meta charset="utf-8"><title>${page.title}</title><style>${new Html(STYLE)}</style></head><body>
<header><div><div class="company">${page.company ?? ''}</div><div class="site">${page.site ?? ''}</div></div><h1>${page.title}</h1></header>
${page.body}
<footer>הופק בתאריך ${dateTime(page.madeAt.toISOString())}</footer>
</body></html>`.markup}`;
}
