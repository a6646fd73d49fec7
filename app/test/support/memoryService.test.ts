/*
 * Checks the comparison rules of the in-memory service through its `fetch`, with filters sent in
 * the address as the app would send them. The cases only read, so one service with three records
 * serves them all.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryService } from './memoryService';

/** The double must compare values as the service does, or view-model tests would pass on wrong filters. */
describe('the in-memory service', () => {
  // Records 1 and 2 hold the text "null" and a real null in `note`. Both count as no value, which
  // is why the cases below expect them together.
  const service = createMemoryService({
    resources: {
      Things: {
        fields: { email: 'email', cb_done: 'boolean', count: 'number', note: 'text' },
        records: [
          { id: 1, email: 'Dana@Example.com', cb_done: true, count: 3, note: 'null' },
          { id: 2, email: 'avi@example.com', cb_done: false, count: 12, note: null },
          { id: 3, email: 'rut@example.com', cb_done: false, count: 3, note: 'בדיקה' },
        ],
      },
    },
  });

  async function ids(filter: unknown): Promise<number[]> {
    const response = await service.fetch(`/rest/data/Things?filter=${encodeURIComponent(JSON.stringify(filter))}`);
    return ((await response.json()) as { records: Array<{ id: number }> }).records.map((r) => r.id);
  }

  // Values are compared by the field's type, so 1 and true both match a ticked box and the text
  // "3" matches the number 3.
  it.each([
    ['"null" and no value match a field without value', [{ field: 'note', op: 'eq', value: 'null' }], [1, 2]],
    ['a condition without value matches a field without value', [{ field: 'note', op: 'eq' }], [1, 2]],
    ['not "null" matches only fields with a value', [{ field: 'note', op: 'neq', value: 'null' }], [3]],
    ['not equal to a value also matches no value', [{ field: 'note', op: 'neq', value: 'בדיקה' }], [1, 2]],
    ['a check box equals 1', [{ field: 'cb_done', op: 'eq', value: 1 }], [1]],
    ['a check box equals true', [{ field: 'cb_done', op: 'eq', value: true }], [1]],
    ['a check box not equal to 1', [{ field: 'cb_done', op: 'neq', value: 1 }], [2, 3]],
    ['a number equals its decimal text', [{ field: 'count', op: 'eq', value: '3' }], [1, 3]],
    ['e-mail equality ignores case', [{ field: 'email', op: 'eq', value: 'dana@example.COM' }], [1]],
    ['all conditions must hold', [{ field: 'count', op: 'eq', value: 3 }, { field: 'cb_done', op: 'eq', value: 0 }], [3]],
  ])('%s', async (_rule, filter, expected) => {
    expect(await ids(filter)).toEqual(expected);
  });

  // Record 2 holds a real null, yet it goes out as the text "null", just like record 1, so a
  // reader cannot tell the two apart.
  it('sends a text field without value as "null"', async () => {
    const response = await service.fetch('/rest/data/Things');
    const { records } = (await response.json()) as { records: Array<{ note: unknown }> };
    expect(records.map((r) => r.note)).toEqual(['null', 'null', 'בדיקה']);
  });

  // Unknown names are refused because `Things` declares its fields; a resource with no fields of
  // its own accepts any name.
  it('refuses a filter on a field the resource does not have, as the service does', async () => {
    const response = await service.fetch(`/rest/data/Things?filter=${encodeURIComponent('[{"field":"nope","op":"eq","value":1}]')}`);
    expect(response.status).toBe(400);
  });
});
