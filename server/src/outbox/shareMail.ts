/** The mail that shares a finding with its contractor: a short Hebrew note and the address of the finding's report. */
import type { MessageToSend } from './outboxStore.js';

export interface Mail {
  subject: string;
  text: string;
  html: string;
}

/**
 * The keys must cover the characters that the pattern in `escape` matches, or a lookup gives
 * undefined. Quotes are included because the address also goes into an attribute.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (value: string) => value.replace(/[&<>"']/g, (c) => ESCAPES[c]);

export function shareMail(message: MessageToSend, reportUrl: string): Mail {
  const { finding } = message;
  // The text "null" counts as no control point, just as an empty or missing one does, and the
  // general word takes its place.
  const point = finding.controlPoint && finding.controlPoint !== 'null' ? finding.controlPoint : 'ממצא';
  const site = finding.site ?? '';
  const lines = [
    message.contractorName ? `שלום ${message.contractorName},` : 'שלום,',
    '',
    `נרשם ממצא בטיחות באתר ${site}, בנקודת הבקרה ${point}, שתיקונו באחריותכם.`,
    ...(finding.prohibited ? ['הפריט סומן "מסוכן אסור בשימוש": אין להשתמש בו עד לתיקונו.'] : []),
    ...(finding.riskLevel !== null ? [`רמת הסיכון: ${finding.riskLevel} מתוך 16.`] : []),
    '',
    'הדוח המלא, עם הליקויים, התמונות ותאריך היעד לתיקון:',
    reportUrl,
    '',
    'הודעה זו נשלחה ממערכת הבטיחות באתר.',
  ];
  const subject = `${finding.prohibited ? 'דחוף – ' : ''}ממצא בטיחות: ${point}${site ? ` – ${site}` : ''}`;
  // Each line is escaped before the join, so the breaks stay markup. The address line is
  // recognised by its value, so `lines` must hold `reportUrl` unchanged to get its link.
  const body = lines.map((line) => (line === reportUrl ? `<a href="${escape(reportUrl)}">${escape(reportUrl)}</a>` : escape(line))).join('<br>\n');
  return { subject, text: lines.join('\n'), html: `<div dir="rtl" lang="he" style="font-family: Arial, sans-serif">${body}</div>` };
}
