/*
 * Checks how a stored image address appears in the records read: a path on the service gets the
 * public origin in front, addresses of other hosts stay unchanged, and a missing one becomes the
 * text "null".
 */
import { describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from '../support/databases.js';
import { readUrl, useService } from '../support/service.js';

describe.each(TEST_DIALECTS)('addresses in the records read, on %s', (dialect) => {
  const { service, f } = useService(dialect, { env: { PUBLIC_URL: 'https://safety.example.com' } });

  // Each row gives the stored value and the value sent. '//cdn.example.org/…' also begins with a
  // slash but names another host, so a test for a leading slash alone would wrongly prefix it.
  it.each([
    ['an address on this service gets the public origin', '/media/points/scaffold.svg', 'https://safety.example.com/media/points/scaffold.svg'],
    ['an address of another host without a scheme stays as it is', '//cdn.example.org/points/scaffold.svg', '//cdn.example.org/points/scaffold.svg'],
    ['a full address stays as it is', 'https://cdn.example.org/points/scaffold.svg', 'https://cdn.example.org/points/scaffold.svg'],
    ['no address is the text "null"', null, 'null'],
  ])('%s', async (_case, stored, sent) => {
    // Written straight into the table, as an import or an older record may hold it.
    await service.db.updateTable('LocationControlPoint').set({ URL_ControlPoint: stored }).where('id', '=', f.scaffoldsA).execute();
    const answer = await service.request({ url: readUrl('LocationControlPoint', [{ field: 'id', op: 'eq', value: f.scaffoldsA }]) });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json().records[0].URL_ControlPoint).toBe(sent);
  });
});
