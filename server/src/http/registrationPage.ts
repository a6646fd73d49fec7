/**
 * The registration page's HTML: a small right-to-left Hebrew page for a phone-sized frame, with
 * system fonts and nothing loaded from elsewhere. Every value from the visitor is escaped.
 */
export const REGISTRATION_FIELDS = [
  { name: 'name', label: 'שם מלא', type: 'text', autocomplete: 'name', max: 100, dir: 'auto' },
  { name: 'phone', label: 'טלפון נייד', type: 'tel', autocomplete: 'tel', max: 30, dir: 'ltr' },
  { name: 'email', label: 'דואר אלקטרוני', type: 'email', autocomplete: 'email', max: 254, dir: 'ltr' },
  { name: 'company', label: 'שם החברה', type: 'text', autocomplete: 'organization', max: 120, dir: 'auto' },
] as const;

/**
 * Derived from the table above, so a field added there must also get its entry in each record
 * keyed by this type, or the build fails.
 */
export type RegistrationField = (typeof REGISTRATION_FIELDS)[number]['name'];
export type RegistrationValues = Record<RegistrationField, string>;

const TITLE = 'הרשמה למערכת סקר בקרות בטיחות';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "<b>&"
 * becomes "&lt;b&gt;&amp;". Both quote characters are covered because values also stand inside
 * attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Serves the first, empty form as well as a refused one, which comes back with what the visitor
 * typed and the problems found.
 */
export function registrationForm(values: RegistrationValues, problems: Partial<Record<RegistrationField, string>> = {}): string {
  // A field without a problem gives an empty list, which flatMap drops; the messages keep the
  // order of the fields on the page.
  const messages = REGISTRATION_FIELDS.flatMap((f) => problems[f.name] ?? []);
  const alert = messages.length === 0
    ? ''
    : `<div class="alert" role="alert"><p>לא ניתן לשלוח את הבקשה:</p><ul>${messages.map((m) => `<li>${escapeHtml(m)}</li>`).join('')}</ul></div>`;
  // Labels and attributes come from the constant table and go in as they are; the visitor's value
  // needs escaping, as a double quote in it would end the attribute.
  const inputs = REGISTRATION_FIELDS.map((f) => `
    <label for="${f.name}">${f.label}</label>
    <input id="${f.name}" name="${f.name}" type="${f.type}" dir="${f.dir}" autocomplete="${f.autocomplete}" maxlength="${f.max}" required${problems[f.name] ? ' aria-invalid="true"' : ''} value="${escapeHtml(values[f.name])}">`).join('');
  // With novalidate the browser doesn't hold back an incomplete form, so the server's own messages
  // are shown. Without an action, the form posts to the address it was opened at.
  return page(`
  <h1>${TITLE}</h1>
  <p>השאירו את פרטיכם, ונחזור אליכם כדי לפתוח לכם משתמש במערכת.</p>
  ${alert}
  <form method="post" novalidate>${inputs}
    <button type="submit">שליחת הבקשה</button>
  </form>`);
}

/**
 * The e-mail appears in the letter case the visitor typed, as only the stored copy is lower-cased.
 * The ltr spans keep a number such as "+972-..." from being reordered in the right-to-left page.
 */
export function registrationThanks(values: RegistrationValues): string {
  return page(`
  <h1>תודה, ${escapeHtml(values.name)}!</h1>
  <p>בקשת ההרשמה שלכם התקבלה. נחזור אליכם בהקדם לטלפון <span dir="ltr">${escapeHtml(values.phone)}</span> או לדואר האלקטרוני <span dir="ltr">${escapeHtml(values.email)}</span>.</p>`);
}

/** The page instead of the form when a request cannot be taken now. */
export function registrationRefused(message: string): string {
  return page(`
  <h1>${TITLE}</h1>
  <div class="alert" role="alert"><p>${escapeHtml(message)}</p></div>`);
}

/**
 * Puts the body in unescaped, so each caller must escape its values first. The content security
 * policy sent with these pages allows inline styles only: a script, font or picture added here
 * would be blocked.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="he" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLE}</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;padding:16px;font-family:system-ui,-apple-system,"Segoe UI",Arial,sans-serif;font-size:16px;line-height:1.5;color:#1b2733;background:#f4f7fa}
  main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:16px 16px 20px;box-shadow:0 1px 4px rgba(0,0,0,.12)}
  h1{font-size:1.3rem;line-height:1.3;margin:0 0 8px;color:#1f3a5f}
  p{margin:0 0 12px}
  label{display:block;font-weight:600;margin:12px 0 4px}
  input{display:block;width:100%;min-height:44px;padding:8px 10px;font:inherit;border:1px solid #8a99a8;border-radius:8px;background:#fff;color:inherit}
  input:focus{outline:3px solid #f5c518;outline-offset:1px;border-color:#1f3a5f}
  input[aria-invalid="true"]{border:2px solid #b3261e}
  button{display:block;width:100%;min-height:48px;margin-top:20px;font:inherit;font-weight:700;color:#fff;background:#1f3a5f;border:0;border-radius:8px;cursor:pointer}
  button:focus{outline:3px solid #f5c518;outline-offset:2px}
  .alert{border:2px solid #b3261e;background:#fdecea;color:#7a1c16;border-radius:8px;padding:8px 12px;margin:0 0 8px}
  .alert p{margin:0;font-weight:700}
  .alert ul{margin:4px 0 0;padding-inline-start:20px}
</style>
</head>
<body>
<main>${body}
</main>
</body>
</html>
`;
}
