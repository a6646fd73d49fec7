/*
 * Checks that CatalogStore hands out one kept catalogue until the age given to it has passed, and
 * then reads the database again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CatalogStore } from '../../src/catalog/catalogStore.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from '../support/databases.js';

describe.each(TEST_DIALECTS)('the kept catalogue on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(dialect);
  });
  afterAll(() => database.close());

  const findingFields = async (store: CatalogStore) => (await store.current()).resources.get('Findings_Tour')!.fields.map((field) => field.name);

  it('is kept while it is young, and notices a picklist added by another process once it is old', async () => {
    // Only the clock is faked: the database's own timers must run.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The age limit is 1000 ms: the clock stands at 500 for the first look and at 1100 for the
      // second.
      const store = new CatalogStore(database.db, 1000);
      const first = await store.current();
      await database.db.insertInto('picklists').values({ name: 'L_Cranes', resource: 'Findings_Tour' }).execute();

      vi.advanceTimersByTime(500);
      // The same object, not merely an equal one, proves that nothing was rebuilt.
      expect(await store.current()).toBe(first);
      expect(await findingFields(store)).not.toContain('L_Cranes');

      vi.advanceTimersByTime(600);
      expect(await findingFields(store)).toContain('L_Cranes');
    } finally {
      // Restored even after a failed expectation, so later tests get the real clock.
      vi.useRealTimers();
    }
  });
});
