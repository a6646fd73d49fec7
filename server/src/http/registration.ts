/**
 * The registration page, shown by the phone's contact screen: a new user leaves a name, phone,
 * e-mail and company, which are stored as a registration request for the administrator (the
 * command line lists them). It needs no session.
 */
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { countUse } from '../access/throttle.js';
import type { Database } from '../db/schema.js';
import { REGISTRATION_FIELDS, registrationForm, registrationRefused, registrationThanks, type RegistrationField, type RegistrationValues } from './registrationPage.js';

const EMAIL = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;
const PHONE = /^\+?[0-9\s()-]+$/;
/** C0 controls but the white space ones, and DEL. */
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/g;

const MISSING: Record<RegistrationField, string> = {
  name: 'יש למלא שם מלא.',
  phone: 'יש למלא מספר טלפון.',
  email: 'יש למלא כתובת דואר אלקטרוני.',
  company: 'יש למלא את שם החברה.',
};

/**
 * Anyone may send the form, so it is limited: per address (a site's phones share one, so not too
 * tight), and in all per day, which also bounds what the table can grow by.
 */
export const REGISTRATION_LIMITS = { perAddressPerHour: 10, perDay: 200 } as const;
const HOUR_MS = 60 * 60 * 1000;

export const registrationRoutes: FastifyPluginAsync<{ db: Kysely<Database>; limits?: { perAddressPerHour: number; perDay: number } }> = async (
  app,
  { db, limits = REGISTRATION_LIMITS },
) => {
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(formbody);

  app.get('/', async (_request, reply) => html(reply, 200, registrationForm({ name: '', phone: '', email: '', company: '' })));

  app.post('/', async (request, reply) => {
    const sent = await countUse(db, `register:${request.ip}`, { limit: limits.perAddressPerHour, windowMs: HOUR_MS });
    if (sent > limits.perAddressPerHour) return html(reply, 429, registrationRefused('נשלחו מכתובת זו בקשות רבות מדי. נסו שוב בעוד שעה.'));
    const values = readValues(request.body);
    const problems = checkValues(values);
    if (Object.keys(problems).length > 0) return html(reply, 400, registrationForm(values, problems));
    const since = new Date(Date.now() - 24 * HOUR_MS).toISOString();
    const today = await db.selectFrom('registration_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since).executeTakeFirstOrThrow();
    if (Number(today.n) >= limits.perDay) return html(reply, 503, registrationRefused('לא ניתן לקבל בקשות הרשמה נוספות כרגע. נסו שוב מחר.'));
    await db.insertInto('registration_requests').values({ ...values, email: values.email.toLowerCase(), created_at: new Date().toISOString() }).execute();
    return html(reply, 200, registrationThanks(values));
  });
};

function readValues(body: unknown): RegistrationValues {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  // Control characters have no place in a name, phone, address or company; PostgreSQL refuses NUL in a text outright.
  const value = (name: RegistrationField) =>
    typeof fields[name] === 'string' ? (fields[name] as string).replace(CONTROL, '').trim().replace(/\s+/g, ' ') : '';
  return { name: value('name'), phone: value('phone'), email: value('email'), company: value('company') };
}

function checkValues(values: RegistrationValues): Partial<Record<RegistrationField, string>> {
  const problems: Partial<Record<RegistrationField, string>> = {};
  for (const field of REGISTRATION_FIELDS) {
    const text = values[field.name];
    if (text === '') problems[field.name] = MISSING[field.name];
    else if (text.length > field.max) problems[field.name] = `השדה "${field.label}" ארוך מדי: עד ${field.max} תווים.`;
  }
  const digits = values.phone.replace(/\D/g, '').length;
  if (!problems.phone && (!PHONE.test(values.phone) || digits < 9 || digits > 15)) problems.phone = 'מספר הטלפון אינו תקין.';
  if (!problems.email && !EMAIL.test(values.email)) problems.email = 'כתובת הדואר האלקטרוני אינה תקינה.';
  return problems;
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'")
    .send(body);
}
