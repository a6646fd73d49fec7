/*
 * Posts forms to the registration routes, mounted on a bare Fastify app, and checks both the page
 * that comes back and the rows left in the database. One app and one database serve all tests of a
 * dialect, and the tables are emptied before each test so that limits and row counts start from
 * nothing. `post` sends the fields as a browser form would and can pretend to come from a chosen
 * address, which the limit tests need.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRATION_LIMITS, registrationRoutes } from '../src/http/registration.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from './support/databases.js';

/**
 * A request that passes as it stands. The mixed case of the e-mail and the quotation mark in the
 * company name are used below to check lower-casing and escaping.
 */
const valid = { name: 'רותם אלון', phone: '054-1234567', email: 'Rotem.Alon@Example.com', company: 'אלון הנדסה בע"מ' };

describe.each(TEST_DIALECTS)('the registration page on %s', (dialect) => {
  let database: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    database = await openTestDatabase(dialect);
    app = Fastify();
    await app.register(registrationRoutes, { db: database.db, prefix: '/register' });
  });
  // The app goes first, so that no route is left serving on a closed database.
  afterAll(async () => {
    await app.close();
    await database.close();
  });
  // Requests left over from an earlier test would count towards the day's cap and break the checks
  // on what is stored.
  beforeEach(async () => {
    await database.db.deleteFrom('registration_requests').execute();
    await database.db.deleteFrom('login_failures').execute();
  });

  const post = (fields: Record<string, string>, remoteAddress?: string) =>
    app.inject({ method: 'POST', url: '/register', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(), remoteAddress });
  const stored = () => database.db.selectFrom('registration_requests').selectAll().execute();

  it('shows a right-to-left Hebrew form with the four fields and nothing from elsewhere', async () => {
    const answer = await app.inject({ method: 'GET', url: '/register' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('<html lang="he" dir="rtl">');
    expect(answer.body).toContain('הרשמה למערכת סקר בקרות בטיחות');
    for (const field of ['name', 'phone', 'email', 'company']) expect(answer.body).toContain(`name="${field}"`);
    // Matches the usual ways a page pulls in something else: `src`, `href`, a CSS import or a CSS
    // `url()`.
    expect(answer.body).not.toMatch(/(src|href)=|@import|url\(/);
  });

  it('stores a complete request and thanks the visitor', async () => {
    // Spaces at the ends are cut and the run of three in the middle becomes one, both in the
    // greeting and in the stored row.
    const answer = await post({ ...valid, name: '  רותם   אלון ' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('תודה, רותם אלון!');
    expect(await stored()).toEqual([
      expect.objectContaining({ name: 'רותם אלון', phone: '054-1234567', email: 'rotem.alon@example.com', company: 'אלון הנדסה בע"מ' }),
    ]);
  });

  it('stores a request without the control characters a client slipped into it', async () => {
    const answer = await post({ ...valid, name: 'רותם\u0000 אלון\u0007', company: 'אלון\u001b הנדסה' });
    expect(answer.statusCode).toBe(200);
    expect(await stored()).toEqual([expect.objectContaining({ name: 'רותם אלון', company: 'אלון הנדסה' })]);
  });

  // Each row breaks one rule of the valid request and names the message expected for it. The long
  // name has 101 letters, one above the limit, and the row without an e-mail field shows that a
  // missing field is answered like an empty one.
  it.each<[string, Record<string, string>, string]>([
    ['no name', { ...valid, name: ' ' }, 'יש למלא שם מלא.'],
    ['no phone', { ...valid, phone: '' }, 'יש למלא מספר טלפון.'],
    ['no company', { ...valid, company: '' }, 'יש למלא את שם החברה.'],
    ['no e-mail field at all', { name: valid.name, phone: valid.phone, company: valid.company }, 'יש למלא כתובת דואר אלקטרוני.'],
    ['an e-mail without domain', { ...valid, email: 'rotem@' }, 'כתובת הדואר האלקטרוני אינה תקינה.'],
    ['a phone of letters', { ...valid, phone: 'אין לי' }, 'מספר הטלפון אינו תקין.'],
    ['a phone too short', { ...valid, phone: '03-123' }, 'מספר הטלפון אינו תקין.'],
    ['a name too long', { ...valid, name: 'א'.repeat(101) }, 'השדה "שם מלא" ארוך מדי: עד 100 תווים.'],
  ])('refuses %s, keeps the values and stores nothing', async (_, fields, message) => {
    const answer = await post(fields);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('role="alert"');
    // One message contains quotation marks, which the page escapes, so the expected text is
    // escaped the same way before the search.
    expect(answer.body).toContain(message.replace(/"/g, '&quot;'));
    // Blank values are left out because there is nothing to put back. The name that is too long
    // must come back uncut, so the visitor can shorten it.
    for (const value of Object.values(fields).filter((v) => v.trim() !== '')) expect(answer.body).toContain(`value="${value.replace(/"/g, '&quot;')}"`);
    expect(await stored()).toEqual([]);
  });

  it('takes a few requests per address and then refuses that address only, storing nothing more', async () => {
    // All requests are sent at once, so the limit must hold even when they overlap; counting first
    // and storing later could let too many through. Which ones are refused is open, hence the
    // sorting by status: of limit + 5 requests, exactly 5 get 429.
    const answers = await Promise.all(Array.from({ length: REGISTRATION_LIMITS.perAddressPerHour + 5 }, (_, i) => post({ ...valid, email: `r${i}@example.com` }, '10.1.1.1')));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(REGISTRATION_LIMITS.perAddressPerHour);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused).toHaveLength(5);
    expect(refused[0].body).toContain('נשלחו מכתובת זו בקשות רבות מדי');
    expect(await stored()).toHaveLength(REGISTRATION_LIMITS.perAddressPerHour);
    // A different address still gets through, so the count is kept per address.
    expect((await post(valid, '10.1.1.2')).statusCode).toBe(200);
  });

  it('stores no more than a day\'s cap of requests from all addresses together', async () => {
    const day = new Date().toISOString();
    // The rows are inserted directly because posting this many would meet the limit per address.
    // They bear the current time, since the cap counts a day's requests.
    await database.db.insertInto('registration_requests').values(Array.from({ length: REGISTRATION_LIMITS.perDay }, (_, i) => ({ ...valid, email: `d${i}@example.com`, created_at: day }))).execute();
    const answer = await post(valid, '10.1.2.1');
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toContain('לא ניתן לקבל בקשות הרשמה נוספות כרגע');
    expect(await stored()).toHaveLength(REGISTRATION_LIMITS.perDay);
    // A day later there is room again.
    await database.db.updateTable('registration_requests').set({ created_at: '2020-01-01T00:00:00.000Z' }).execute();
    // The same address that was just refused is accepted once the old rows fall outside the day.
    expect((await post(valid, '10.1.2.1')).statusCode).toBe(200);
  });

  it('escapes every value it puts back into the page', async () => {
    // Begins by closing an attribute and its tag, so it would break out of `value="..."` if the
    // quotation mark were left as it is.
    const hostile = '"><script>alert(1)</script>';
    const refused = await post({ name: hostile, phone: hostile, email: hostile, company: hostile });
    // Apart from the name this request is valid, so the name lands in the text of the thank-you
    // page, whereas the refused one lands inside input fields.
    const thanked = await post({ ...valid, name: `<img onerror=x>${hostile}` });
    for (const body of [refused.body, thanked.body]) {
      expect(body).not.toContain('<script>');
      expect(body).not.toContain('<img');
      expect(body).toContain('&lt;script&gt;');
    }
    expect(refused.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});
