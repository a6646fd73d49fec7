/*
 * Checks the catalogue that describes the service's resources, the picklists offered as operations
 * on them, and the settings handed to the phone. The catalogue and the settings are requested
 * through the bare app, the picklists through the service helper. One test writes a picklist
 * straight into the database and expects the catalogue and the reads to follow without a restart.
 */
import { describe, expect, it } from 'vitest';
import { RESOURCE_NAMES } from '../../src/catalog/resources.js';
import { TEST_DIALECTS } from '../support/databases.js';
import { useService } from '../support/service.js';

/**
 * The shape the tests expect. Nothing verifies it when the JSON is parsed, so a wrong shape shows
 * only in the expectations.
 */
interface CatalogJson {
  name: string;
  resources: Array<{ name: string; path: string; fields: Array<{ name: string; type: string }>; operations: string[] }>;
}

describe.each(TEST_DIALECTS)('catalogue and picklists on %s', (dialect) => {
  const { service } = useService(dialect);

  // Injects a request that carries nothing but the URL, so a catalogue that demanded a session
  // would fail the status check here for every test that uses it.
  const catalog = async (): Promise<CatalogJson> => {
    const answer = await service.app.inject({ url: '/rest/data/catalog/SOService.json' });
    expect(answer.statusCode).toBe(200);
    return answer.json();
  };

  it('names the eight resources with typed fields, open without a session', async () => {
    const json = await catalog();
    expect(json.name).toBe('SOService');
    // The order counts as well: the catalogue must list the resources as RESOURCE_NAMES does.
    expect(json.resources.map((r) => r.name)).toEqual([...RESOURCE_NAMES]);
    const findings = json.resources.find((r) => r.name === 'Findings_Tour')!;
    expect(findings.path).toBe('/rest/data/Findings_Tour');
    const types = Object.fromEntries(findings.fields.map((f) => [f.name, f.type]));
    expect(types).toMatchObject({ id: 'id', createdAt: 'date', cb_testedRight: 'boolean', imageFinding1: 'file', imageFinding2: 'file', RiskLevel: 'number', URL_FindingReport: 'url' });
    // The JSON column is storage, not a field.
    expect(types.defects).toBeUndefined();
  });

  it('offers a picklist operation per picklist, and a field per defect list only', async () => {
    const findings = (await catalog()).resources.find((r) => r.name === 'Findings_Tour')!;
    expect(findings.operations).toEqual(['getPicklist_L_Intervention_foreman', 'getPicklist_L_fix_Actions', 'getPicklist_L_Scaffolds']);
    // Filtering instead of finding the first match makes a field that is listed twice fail.
    expect(findings.fields.filter((f) => f.name === 'L_Scaffolds')).toEqual([{ name: 'L_Scaffolds', type: 'text' }]);
    expect(findings.fields.filter((f) => f.name === 'L_fix_Actions')).toHaveLength(1);
  });

  it('follows the picklists when another process adds one', async () => {
    // Bypasses the service's HTTP interface, as another process would. The id is returned because
    // the entry below refers to its picklist by it.
    const list = await service.db.insertInto('picklists').values({ name: 'L_Excavations', resource: 'Findings_Tour' }).returning('id').executeTakeFirstOrThrow();
    await service.db.insertInto('picklist_entries').values({ picklist_id: list.id, position: 1, name: 'אין דיפון' }).execute();
    const findings = (await catalog()).resources.find((r) => r.name === 'Findings_Tour')!;
    expect(findings.operations).toContain('getPicklist_L_Excavations');
    // The new defect field is at once a field of reads and creates.
    const read = await service.request({ url: `/rest/data/Findings_Tour?filter=${encodeURIComponent(JSON.stringify([{ field: 'L_Excavations', op: 'eq' }]))}` });
    expect(read.statusCode).toBe(200);
    // The filter carries no value and so asks for findings with this field unfilled. Such a field
    // is answered as the text 'null', not as a JSON null.
    expect(read.json().records.every((r: Record<string, unknown>) => r.L_Excavations === 'null')).toBe(true);
  });

  it('answers a picklist in its stored order', async () => {
    const answer = await service.request({ url: '/rest/data/Findings_Tour/getPicklist_L_Scaffolds' });
    expect(answer.statusCode).toBe(200);
    // The fixture lists the catch-all entry first, while the answer must end with it, so handing
    // out the fixture's order would fail.
    const [other, railing, platform] = service.fixture.scaffoldDefects;
    expect(answer.json()).toEqual({
      picklistData: [
        { id: railing, name: 'חסר מעקה' },
        { id: platform, name: 'משטח עבודה פגום' },
        { id: other, name: 'אחר' },
      ],
    });
  });

  // The third case names a picklist that does exist, but on Findings_Tour. In the last the
  // resource is unknown too, and that is the error that must be reported.
  it.each([
    ['a picklist that does not exist', '/rest/data/Findings_Tour/getPicklist_L_Nothing', 404, 'unknown_operation'],
    ['an operation that is not a picklist', '/rest/data/Findings_Tour/deleteAll', 404, 'unknown_operation'],
    ['a picklist of another resource', '/rest/data/AssociatedUsers/getPicklist_L_Scaffolds', 404, 'unknown_operation'],
    ['an unknown resource', '/rest/data/Nothing/getPicklist_L_Scaffolds', 404, 'unknown_resource'],
  ])('refuses %s', async (_name, url, status, code) => {
    const answer = await service.request({ url });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe(code);
  });

  it('gives the phone its settings', async () => {
    const answer = await service.app.inject({ url: '/app-config.json' });
    // An exact comparison, so a setting added to this openly readable answer has to be added here
    // as well.
    expect(answer.json()).toEqual({ backendHost: '', registrationUrl: '/register' });
  });
});
