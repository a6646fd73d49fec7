import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../../../src/db/migrations/index.js';
import { openUnmigratedDatabase, TEST_DIALECTS } from '../../support/databases.js';

describe.each(TEST_DIALECTS)('findings stored before reports existed, on %s', (dialect) => {
  it('get their opening day, names, location, due date and report address, and no message', async () => {
    const database = await openUnmigratedDatabase(dialect);
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
      expect((await migrator.migrateTo('001_initial')).error).toBeUndefined();

      const T = '2026-12-24T22:30:00.000Z'; // 00:30 on the 25th in Israel, a Friday
      const site = (await db.insertInto('sites').values({ name: 'אתר', image_url: null, address: null, created_at: T }).returning('id').executeTakeFirstOrThrow()).id;
      const login = (await db.insertInto('logins').values({ email: 'a@test.example', name: 'אבי', phone: null, password_hash: 'x', created_at: T }).returning('id').executeTakeFirstOrThrow()).id;
      const user = (await db.insertInto('AssociatedUsers').values({ createdAt: T, createdBy: null, UserName: 'רונית', locationId: site, cb_Shareable: 1, email: null, phone: null }).returning('id').executeTakeFirstOrThrow()).id;
      const contractor = (await db.insertInto('ContractorObject').values({ createdAt: T, createdBy: null, locationId: site, name: 'קבלן', email: 'k@test.example', phone: null }).returning('id').executeTakeFirstOrThrow()).id;
      const old = { createdAt: T, createdBy: login, locationId: site, cb_NeededRepair: 1, cb_Prohibited: 0, cb_testedRight: 0, cb_isShere: 1, RiskLevel: 12, R271199731: contractor, R348451476: user, floor: '4' };
      const { id } = await db.insertInto('Findings_Tour').values(old as never).returning('id').executeTakeFirstOrThrow();
      const { id: filled } = await db.insertInto('Findings_Tour').values({ ...old, URL_FindingReport: '/reports/kept', FollowName: 'כפי שנשמר' } as never).returning('id').executeTakeFirstOrThrow();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db.selectFrom('Findings_Tour').selectAll().where('id', 'in', [id, filled]).orderBy('id').execute();
      expect(rows[0]).toMatchObject({ createdDay: '2026-12-25', ReporterName: 'אבי', FollowName: 'רונית', ContractorName: 'קבלן', FaultLocation: 'קומה 4', dueDateRepair: '2026-12-27T21:59:00.000Z' });
      expect(rows[0].URL_FindingReport).toMatch(/^\/reports\/[A-Za-z0-9_-]{32}$/);
      expect(rows[1]).toMatchObject({ createdDay: '2026-12-25', URL_FindingReport: '/reports/kept', FollowName: 'כפי שנשמר', ReporterName: null });
      expect(await db.selectFrom('outbox').selectAll().execute()).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
