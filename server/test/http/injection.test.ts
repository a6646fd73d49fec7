/*
 * Sends field names, values and sort directions written to break out of a SQL statement. Names and
 * directions must be refused with a 400, while values must be stored and found again unchanged as
 * plain text. Row counts taken before each test are compared afterwards, so a statement that
 * slipped through and removed or added rows would show even if the answer looked right.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from '../support/databases.js';
import { readUrl, useService } from '../support/service.js';

/**
 * Besides quotes and comment marks there are names that every plain JavaScript object inherits,
 * such as constructor, which a careless lookup would find. The last one, defects, is a real column
 * that is not offered as a field.
 */
const HOSTILE_NAMES = [
  'id"; drop table logins; --',
  'id) or 1=1 --',
  'locationId" or "1"="1',
  '"locationId"',
  'Findings_Tour.locationId',
  '*',
  'id, password_hash',
  '__proto__',
  'constructor',
  'toString',
  'locationId\u0000',
  'defects',
];

/**
 * Includes the LIKE wildcards % and _, the backslash, and the placeholders $1 and ?, each of which
 * has a meaning of its own if it reaches the SQL text.
 */
const HOSTILE_VALUES = [
  "' or '1'='1",
  '1 or 1=1',
  '1; drop table "Findings_Tour"; --',
  "'); delete from sessions; --",
  '%',
  '_',
  '\\',
  '$1',
  '?',
  'null; select 1',
  "x' || (select password_hash from logins) || '",
];

describe.each(TEST_DIALECTS)('requests that try to change the SQL on %s', (dialect) => {
  const { service } = useService(dialect);
  let before: Record<string, number>;
  beforeEach(async () => {
    before = await service.counts();
  });
  /** Every table is still there, with the rows it had and those the test created on purpose. */
  const expectTablesIntact = async (created: Record<string, number> = {}) => {
    // Works on a copy so that the counts taken before the test stay as they were. With three
    // findings before and { Findings_Tour: 1 } passed in, four are expected, and every other table
    // must be unchanged.
    const expected = { ...before };
    for (const [table, n] of Object.entries(created)) expected[table] += n;
    expect(await service.counts()).toEqual(expected);
  };

  it.each(HOSTILE_NAMES)('refuses the field name %j in a filter, a sort and a write', async (name) => {
    const filter = await service.request({ url: readUrl('Findings_Tour', [{ field: name, op: 'eq', value: 1 }]) });
    const sort = await service.request({ url: readUrl('Findings_Tour', undefined, { field: name, dir: 'asc' }) });
    // The computed key makes even __proto__ an own property, so it really is in the JSON that is
    // sent.
    const update = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${service.fixture.findingOpen}`, payload: JSON.stringify({ [name]: 1 }), headers: { 'content-type': 'application/json' } });
    for (const answer of [filter, sort, update]) {
      expect(answer.statusCode).toBe(400);
      // A body can be turned down while it is being parsed, before its field names are looked up,
      // so either code will do.
      expect(['unknown_field', 'bad_json']).toContain(answer.json().error.code);
    }
    await expectTablesIntact();
  });

  it.each(HOSTILE_VALUES)('treats %j as a plain value in a filter and a write', async (value) => {
    for (const field of ['key', 'contolPoint_name', 'L_Scaffolds']) {
      const answer = await service.request({ url: readUrl('Findings_Tour', [{ field, op: 'eq', value }]) });
      expect(answer.statusCode, answer.body).toBe(200);
      // No stored finding holds any of these values. A condition that became true, or a % read as
      // a pattern, would return records.
      expect(answer.json().records).toEqual([]);
    }
    const created = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { locationId: service.fixture.siteA, key: value, description: value } });
    expect(created.statusCode, created.body).toBe(201);
    const found = await service.request({ url: readUrl('Findings_Tour', [{ field: 'key', op: 'eq', value }]) });
    // Exactly one record, with both texts unaltered, rules out escaping that changes what is
    // stored.
    expect(found.json().records.map((r: Record<string, unknown>) => [r.key, r.description])).toEqual([[value, value]]);
    await expectTablesIntact({ Findings_Tour: 1 });
  });

  it.each(['asc; drop table sites', 'desc nulls first', 'asc, (select 1)'])('refuses the sort direction %j', async (dir) => {
    const answer = await service.request({ url: readUrl('Findings_Tour', undefined, { field: 'createdAt', dir }) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('bad_sort');
  });

  it('reads and writes a defect field whose name, taken from data, looks like SQL', async () => {
    // Holds a double and a single quote, so it would end a quoted identifier as well as a string
    // literal if pasted in as it is.
    const name = `L_x"; drop table sites; --'`;
    await service.db.insertInto('picklists').values({ name, resource: 'Findings_Tour' }).execute();
    // Asks for the catalogue once the picklist is in the table, so the new name is known as a
    // field before it is used.
    await service.app.inject({ url: '/rest/data/catalog/SOService.json' });
    const created = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { locationId: service.fixture.siteA, key: 'data-named', [name]: '1,2' } });
    expect(created.statusCode, created.body).toBe(201);
    // Uses the name in the filter and in the sort at once, after the create above has used it in a
    // write.
    const found = await service.request({ url: readUrl('Findings_Tour', [{ field: name, op: 'eq', value: '1,2' }], { field: name, dir: 'desc' }) });
    expect(found.statusCode, found.body).toBe(200);
    expect(found.json().records.map((r: Record<string, unknown>) => r.key)).toEqual(['data-named']);
    await expectTablesIntact({ Findings_Tour: 1, picklists: 1 });
  });
});
