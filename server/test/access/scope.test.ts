/*
 * Reads the resources over HTTP as different logins and checks that the answers stay within each
 * login's own sites. Dana belongs to site A and Yossi to site B, so a row of the other site in
 * either one's answer is a leak. Rows with a null locationId belong to no single site and may
 * appear for anyone.
 */
import { describe, expect, it } from 'vitest';
import { RESOURCE_NAMES } from '../../src/catalog/resources.js';
import { TEST_DIALECTS } from '../support/databases.js';
import { EMAILS } from '../support/fixture.js';
import { readUrl, useService } from '../support/service.js';

type Rec = Record<string, unknown>;

describe.each(TEST_DIALECTS)('what a login sees on %s', (dialect) => {
  const { service, f } = useService(dialect);

  // Reads as Dana unless told otherwise. The body is passed as the message, so a failed status
  // shows what the service answered.
  const read = async (resource: string, filter?: unknown, as: string = EMAILS.dana): Promise<Rec[]> => {
    const answer = await service.request({ url: readUrl(resource, filter), as });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json().records;
  };

  it.each(RESOURCE_NAMES)('never answers %s rows of the other site, whatever the filter', async (resource) => {
    const unfiltered = await read(resource);
    // Without this check a resource with no rows would pass, as the loop below would have nothing
    // to test.
    expect(unfiltered.length).toBeGreaterThan(0);
    for (const record of unfiltered) expect([f.siteA, null]).toContain(record.locationId);

    expect(await read(resource, [{ field: 'locationId', op: 'eq', value: f.siteB }])).toEqual([]);
    // Taken alone, these conditions could also match rows of site B, so they show that a filter
    // narrows the login's scope and cannot replace it.
    const broad = [
      [{ field: 'locationId', op: 'neq', value: f.siteA }],
      [{ field: 'locationId', op: 'neq' }],
      [{ field: 'id', op: 'neq', value: 0 }],
      [{ field: 'createdBy', op: 'neq', value: f.dana }],
    ];
    for (const filter of broad) {
      for (const record of await read(resource, filter)) expect([f.siteA, null]).toContain(record.locationId);
    }
  });

  it('lists only the login\'s own site memberships, even when asked by another e-mail', async () => {
    expect((await read('OurUserLocation')).map((r) => r.UserId)).toEqual([f.dana]);
    expect(await read('OurUserLocation', [{ field: 'LoginName', op: 'eq', value: EMAILS.yossi }])).toEqual([]);
    expect(await read('OurUserLocation', [{ field: 'UserId', op: 'eq', value: f.yossi }])).toEqual([]);
    expect((await read('OurUserLocation', undefined, EMAILS.yossi)).map((r) => r.locationId)).toEqual([f.siteB]);
  });

  it('offers the company-wide contractors on every site', async () => {
    expect((await read('ContractorObject')).map((r) => r.id)).toEqual([f.contractorAll, f.contractorA]);
    expect((await read('ContractorObject', undefined, EMAILS.yossi)).map((r) => r.id)).toEqual([f.contractorAll, f.contractorB]);
  });

  it('keeps a login without sites from seeing anything', async () => {
    // Reuses the hash of an existing login, so the new one has the same password. No membership is
    // added for it.
    const login = await service.db
      .insertInto('logins')
      .values({ email: 'new@test.example', name: 'חדש', phone: null, password_hash: (await service.db.selectFrom('logins').select('password_hash').executeTakeFirstOrThrow()).password_hash, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(login.id).toBeGreaterThan(0);
    for (const resource of RESOURCE_NAMES) {
      const records = await read(resource, undefined, 'new@test.example');
      // `every` also holds for an empty answer, so a resource may return nothing or only rows
      // without a site.
      expect(records.every((r) => r.locationId === null)).toBe(true);
    }
  });
});
