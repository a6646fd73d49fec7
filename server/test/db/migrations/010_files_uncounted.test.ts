import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../../../src/db/migrations/index.js';
import { countWrites, readVersion, uncountedTables } from '../../../src/db/readVersion.js';
import { openUnmigratedDatabase, TEST_DIALECTS } from '../../support/databases.js';

const T = '2026-12-24T08:00:00.000Z';

describe.each(TEST_DIALECTS)('photo uploads and the kept answers, on %s', (dialect) => {
  it('a stored photo changes no version once migrated, and every table reads show still counts', async () => {
    const database = await openUnmigratedDatabase(dialect);
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
      expect((await migrator.migrateTo('009_read_marks')).error).toBeUndefined();
      // As a database made when photos still counted.
      await countWrites(db, dialect, ['files']);
      const site = (await db.insertInto('sites').values({ name: 'אתר', image_url: null, address: null, created_at: T }).returning('id').executeTakeFirstOrThrow()).id;
      const storeFile = (n: number) =>
        db.insertInto('files').values({ resource: 'Findings_Tour', record_id: n, field: 'Photo1', path: `p${n}.jpg`, size: 1, content_type: 'image/jpeg', created_at: T }).execute();

      const versions = async () => [await readVersion(db), await readVersion(db, site)];
      const before = await versions();
      await storeFile(1);
      // Before the migration, a photo counted for every site.
      expect(await versions()).not.toEqual(before);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const after = await versions();
      await storeFile(2);
      expect(await versions()).toEqual(after);
      expect(await uncountedTables(db, dialect)).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
