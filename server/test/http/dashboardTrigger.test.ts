import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogStore } from '../../src/catalog/catalogStore.js';
import { siteDashboardFigures } from '../../src/effects/dashboardRecompute.js';
import { readRecord } from '../../src/query/readRecords.js';
import { TEST_DIALECTS } from '../support/databases.js';
import { useService } from '../support/service.js';

const NOW = new Date('2026-03-11T06:00:00.000Z');

/** The records the update route wrote, by resource. */
const updates = vi.hoisted((): string[] => []);
vi.mock('../../src/query/writeRecords.js', async (original) => {
  const actual = await original<typeof import('../../src/query/writeRecords.js')>();
  return {
    ...actual,
    updateRecord: (...args: Parameters<typeof actual.updateRecord>) => {
      updates.push(args[1].name);
      return actual.updateRecord(...args);
    },
  };
});

describe.each(TEST_DIALECTS)('asking for the dashboard\'s figures on %s', (dialect) => {
  const { service, f } = useService(dialect, { clock: () => NOW });

  const ask = () => service.request({ method: 'PUT', url: `/rest/data/DashboardSafety/${f.dashboardA}`, payload: { cb_RunTrigger: true } });
  const create = (i: number) => service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { key: `dashboard-${i}`, locationId: f.siteA, RiskLevel: 4, cb_NeededRepair: true } });
  const openFindings = async () => Number((await service.db.selectFrom('Findings_Tour').select((eb) => eb.fn.countAll().as('n'))
    .where('locationId', '=', f.siteA).where('cb_testedRight', '=', 0).executeTakeFirstOrThrow()).n);
  const storedFigures = async () => {
    const { id, createdAt, createdBy, locationId, cb_RunTrigger, figures_version, ...figures } = await service.db.selectFrom('DashboardSafety').selectAll().where('id', '=', f.dashboardA).executeTakeFirstOrThrow();
    return figures;
  };

  beforeEach(() => {
    updates.length = 0;
  });

  it('writes the asking only when it changes what is stored, and each answer counts what was saved before it', async () => {
    const stored = async () => (await service.db.selectFrom('DashboardSafety').select('cb_RunTrigger').where('id', '=', f.dashboardA).executeTakeFirstOrThrow()).cb_RunTrigger;
    expect(Number(await stored())).toBe(0);
    expect((await ask()).statusCode).toBe(200);
    expect(updates).toEqual(['DashboardSafety']);

    for (let i = 0; i < 2; i += 1) {
      expect((await create(i)).statusCode).toBe(201);
      updates.length = 0;
      const again = await ask();
      expect(again.statusCode, again.body).toBe(200);
      expect(again.json().record).toMatchObject({ cb_RunTrigger: true, CountOpenFaults: await openFindings() });
      // The record as stored, byte for byte, as any other write's answer.
      const resource = (await new CatalogStore(service.db).current()).resources.get('DashboardSafety')!;
      expect(again.body).toBe((await readRecord(service.db, dialect, resource, f.dashboardA, '', NOW)).toString());
      expect(updates).toEqual([]);
    }
  });

  it('answers askings that come together, among creations, each with every finding saved before it was sent', async () => {
    const before = await openFindings();
    let saved = 0;
    const askings: Array<Promise<{ savedBefore: number; status: number; counted: number }>> = [];
    const askNow = () => {
      const savedBefore = saved;
      askings.push(ask().then((answer) => ({ savedBefore, status: answer.statusCode, counted: answer.json().record?.CountOpenFaults })));
    };
    askNow();
    askNow();
    for (let i = 0; i < 10; i += 1) {
      // Each creation starts while the askings sent so far are still on their way.
      const created = await create(i);
      expect(created.statusCode, created.body).toBe(201);
      saved += 1;
      askNow();
      askNow();
    }
    const answers = await Promise.all(askings);
    expect(answers).toHaveLength(22);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.counted).toBeGreaterThanOrEqual(before + answer.savedBefore);
    }
    // The last askings came after the last creation: what is stored is the whole site as it is now.
    expect(await storedFigures()).toEqual(await siteDashboardFigures(service.db, f.siteA, NOW));
    expect((await storedFigures()).CountOpenFaults).toBe(before + 10);
  });

  it('answers an error to the askings whose recomputation failed, and recomputes again at the next', async () => {
    // A finding whose time of creation cannot be read stops the recomputation.
    const broken = await create(0);
    await service.db.updateTable('Findings_Tour').set({ createdAt: 'not a time' }).where('id', '=', broken.json().record.id).execute();
    const failed = await Promise.all([ask(), ask(), ask()]);
    expect(failed.map((a) => [a.statusCode, a.json().error?.code])).toEqual(Array(3).fill([500, 'internal']));

    await service.db.updateTable('Findings_Tour').set({ createdAt: NOW.toISOString() }).where('id', '=', broken.json().record.id).execute();
    const answer = await ask();
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json().record).toMatchObject({ cb_RunTrigger: true, CountOpenFaults: await openFindings() });
    expect(await storedFigures()).toEqual(await siteDashboardFigures(service.db, f.siteA, NOW));
  });
});
