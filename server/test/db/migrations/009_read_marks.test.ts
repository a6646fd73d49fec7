import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { engineOf } from '../../../src/db/engines/index.js';
import { migrationProvider } from '../../../src/db/migrations/index.js';
import { readVersion, uncountedTables } from '../../../src/db/readVersion.js';
import { openUnmigratedDatabase, TEST_DIALECTS } from '../../support/databases.js';

const T = '2026-12-24T08:00:00.000Z';

describe.each(TEST_DIALECTS)('tables that count no writes, on %s', (dialect) => {
  it('count them from then on, and the tables already counting keep their count', async () => {
    const database = await openUnmigratedDatabase(dialect);
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
      expect((await migrator.migrateTo('007_read_versions')).error).toBeUndefined();
      const site = (await db.insertInto('sites').values({ name: 'אתר', image_url: null, address: null, created_at: T }).returning('id').executeTakeFirstOrThrow()).id;
      // As a database made when its engine counted none of them.
      const uncounted = ['ContractorObject', 'cranes', 'registration_requests'];
      for (const table of uncounted) {
        for (const statement of engineOf(dialect).writeCounts.dropVersionTriggers(table)) await statement.execute(db);
        await sql`delete from data_versions where name = ${table}`.execute(db);
      }
      expect(await uncountedTables(db, dialect)).toEqual(uncounted);
      const before = [await readVersion(db), await readVersion(db, site)];

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await uncountedTables(db, dialect)).toEqual([]);
      expect([await readVersion(db), await readVersion(db, site)]).toEqual(before);
      await db.insertInto('ContractorObject').values({ createdAt: T, createdBy: null, locationId: site, name: 'קבלן', email: null, phone: null }).execute();
      expect(await readVersion(db, site)).not.toBe(before[1]);
    } finally {
      await database.close();
    }
  });
});
