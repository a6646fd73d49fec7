/*
 * Reads records over HTTP from a service filled with a known fixture and checks the field formats,
 * filters, sorting and picture addresses of the answers. Requests mostly go through `read`, which
 * insists on status 200, and `ids`, which reduces the records to their ids in the order received,
 * so a comparison with a list checks both selection and order. The expected results rest on three
 * findings the default login sees: one open, one without a control point and one handled. The last
 * test starts a service of its own because it needs other settings.
 */
import { describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { EMAILS } from './support/fixture.js';
import { jpegBytes, multipart, readUrl, startService, useService } from './support/service.js';

type Rec = Record<string, unknown>;

describe.each(TEST_DIALECTS)('reading records on %s', (dialect) => {
  // The public address ends in a slash, yet the picture addresses expected below have a single
  // slash before `media`, so the two parts must be joined without doubling it.
  const { service, f } = useService(dialect, { env: { PUBLIC_URL: 'https://safety.example.com/' } });

  const read = async (resource: string, filter?: unknown, sort?: unknown): Promise<Rec[]> => {
    // The body is passed as the assertion message, so a refused read shows the service's own error
    // and not just a wrong status.
    const answer = await service.request({ url: readUrl(resource, filter, sort) });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json().records;
  };
  const ids = async (resource: string, filter?: unknown, sort?: unknown) => (await read(resource, filter, sort)).map((r) => r.id);

  it('sends every field, with "null" for a missing text, true/false for check boxes and absolute picture addresses', async () => {
    const raw = await service.request({ url: readUrl('Findings_Tour', [{ field: 'id', op: 'eq', value: f.findingOpen }]) });
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8');
    // A whole number is written as one, whatever the column keeps.
    expect(raw.body).toMatch(/"RiskLevel" ?: ?6,/);
    // Parsing would turn 6.0 and 6 into the same number, which is why the risk level was matched
    // in the raw body first.
    const [finding] = raw.json().records;
    expect(finding).toMatchObject({
      id: f.findingOpen,
      createdBy: f.dana,
      createdAt: '2026-01-05T08:00:00.000Z',
      locationId: f.siteA,
      contolPoint_name: 'פיגומים',
      description: 'null',
      dueDateRepair: 'null',
      cb_testedRight: false,
      cb_isShere: false,
      RiskLevel: 6,
      Likelihood: null,
      R271199731: f.contractorA,
      // The chosen defects come out of their JSON column as a field of their own.
      L_Scaffolds: `${f.scaffoldDefects[1]},${f.scaffoldDefects[0]}`,
      imageFinding1Url: 'null',
    });
    // `toMatchObject` ignores additional fields, so the absence of the JSON column has to be
    // asserted separately.
    expect(finding).not.toHaveProperty('defects');

    const sites = await read('OurUserLocation');
    // `toEqual` makes this the complete record: a field added to the answer would fail here. The
    // missing number `createdBy` stays a real null, unlike missing texts, which are sent as
    // "null".
    expect(sites).toEqual([
      {
        id: expect.any(Number), createdAt: '2026-01-05T08:00:00.000Z', createdBy: null, LoginName: 'dana.levi@test.example',
        locationId: f.siteA, LocationName: 'מגדל הים', UserId: f.dana, UserRole: 'ממונה בטיחות',
        URL_LocationImage: 'https://safety.example.com/media/sites/tower.svg', CountOpenFaults: 2,
      },
    ]);
    const [dashboard] = await read('DashboardSafety');
    expect(dashboard).toMatchObject({ DailyWeightedSafetyScore: 71.5, SafetyOfficerScore: null, LastUpdatedSafetyOfficer: 'null', cb_RunTrigger: false });
  });

  it('matches "no value" by the text "null" or an absent value, and counts a missing value as unequal to any text', async () => {
    expect(await ids('Findings_Tour', [{ field: 'contolPoint_name', op: 'eq', value: 'null' }])).toEqual([f.findingNoPoint]);
    expect(await ids('Findings_Tour', [{ field: 'contolPoint_name', op: 'eq' }])).toEqual([f.findingNoPoint]);
    expect(await ids('Findings_Tour', [{ field: 'contolPoint_name', op: 'neq', value: 'null' }])).toEqual([f.findingOpen, f.findingHandled]);
    // Plain SQL yields null for `NULL <> 'text'` and would drop the finding without a control
    // point. It has to be in the result, so "not equal" must cover missing values explicitly.
    expect(await ids('Findings_Tour', [{ field: 'contolPoint_name', op: 'neq', value: 'פיגומים' }])).toEqual([f.findingNoPoint, f.findingHandled]);
    expect(await ids('Findings_Tour', [{ field: 'dueDateRepair', op: 'eq', value: null }])).toEqual([f.findingOpen, f.findingNoPoint]);
  });

  it.each([
    ['1', 1], ['true', true], ['the text "1"', '1'], ['the text "true"', 'true'],
  ])('compares a check box with %s', async (_name, value) => {
    // The handled finding is the one with this box ticked, so `eq` and `neq` split the three
    // findings into one and two, whichever way the value was spelled.
    expect(await ids('Findings_Tour', [{ field: 'cb_testedRight', op: 'eq', value }])).toEqual([f.findingHandled]);
    expect(await ids('Findings_Tour', [{ field: 'cb_testedRight', op: 'neq', value }])).toEqual([f.findingOpen, f.findingNoPoint]);
  });

  it('compares a number with its decimal text', async () => {
    expect(await ids('Findings_Tour', [{ field: 'locationId', op: 'eq', value: String(f.siteA) }, { field: 'RiskLevel', op: 'eq', value: '6' }])).toEqual([f.findingOpen]);
    // The open finding has risk level 6. Rounding 6.5 down to fit a whole-number column would
    // wrongly match it, so the fraction must survive into the comparison.
    expect(await ids('Findings_Tour', [{ field: 'RiskLevel', op: 'eq', value: 6.5 }])).toEqual([]);
    expect(await ids('DashboardSafety', [{ field: 'DailyWeightedSafetyScore', op: 'eq', value: '71.5' }])).toEqual([f.dashboardA]);
    expect(await ids('OurUserLocation', [{ field: 'CountOpenFaults', op: 'eq', value: '2' }])).toHaveLength(1);
  });

  it('compares e-mail addresses ignoring case', async () => {
    // The stored login is all lower case, so this match depends on case being ignored.
    expect(await ids('OurUserLocation', [{ field: 'LoginName', op: 'eq', value: 'Dana.LEVI@test.example' }])).toHaveLength(1);
    expect(await ids('AssociatedUsers', [{ field: 'email', op: 'eq', value: 'avi.mizrahi@example.com' }])).toEqual([f.userA]);
  });

  it('compares dates given with any offset', async () => {
    // Noon at offset +02:00 is 10:00 UTC: the same instant has to match even though the text
    // differs from a UTC timestamp.
    expect(await ids('Findings_Tour', [{ field: 'dueDateRepair', op: 'eq', value: '2026-02-01T12:00:00+02:00' }])).toEqual([f.findingHandled]);
  });

  it('reads the open findings list as the check tab asks for it', async () => {
    // The first condition removes the handled finding and the second the one without a control
    // point, which leaves the open one. Ids are sent as text here, so the filter also relies on
    // numbers being compared with their decimal text.
    const filter = [
      { field: 'cb_testedRight', op: 'neq', value: 1 },
      { field: 'contolPoint_name', op: 'neq', value: 'null' },
      { field: 'createdBy', op: 'eq', value: String(f.dana) },
      { field: 'locationId', op: 'eq', value: String(f.siteA) },
    ];
    expect(await ids('Findings_Tour', filter, { field: 'createdAt', dir: 'desc' })).toEqual([f.findingOpen]);
  });

  it('answers each read with its own values when the same kind of read comes again', async () => {
    const openOf = (login: number, site: number) => [
      { field: 'cb_testedRight', op: 'neq', value: 1 },
      { field: 'createdBy', op: 'eq', value: String(login) },
      { field: 'locationId', op: 'eq', value: String(site) },
    ];
    // Goes to the service directly because `read` has no way to choose the login.
    const asLogin = async (email: string, filter: unknown) =>
      (await service.request({ as: email, url: readUrl('Findings_Tour', filter, { field: 'createdAt', dir: 'desc' }) })).json().records.map((r: Rec) => r.id);
    // Without the control point condition the finding that has none comes back too, and it leads
    // because it was created later. The next read has the same form but another login and site, so
    // values kept from this one would show up as wrong ids.
    expect(await asLogin(EMAILS.dana, openOf(f.dana, f.siteA))).toEqual([f.findingNoPoint, f.findingOpen]);
    expect(await asLogin(EMAILS.yossi, openOf(f.yossi, f.siteB))).toEqual([f.findingB]);
    // Dana asking for Yossi's site still sees only her own sites.
    expect(await asLogin(EMAILS.dana, openOf(f.yossi, f.siteB))).toEqual([]);
  });

  it('filters and sorts by a defect field', async () => {
    expect(await ids('Findings_Tour', [{ field: 'L_Scaffolds', op: 'neq', value: 'null' }])).toEqual([f.findingOpen]);
    // The order of the ids is part of the value: the text must be the chosen defects as they were
    // joined, second entry before first.
    expect(await ids('Findings_Tour', [{ field: 'L_Scaffolds', op: 'eq', value: `${f.scaffoldDefects[1]},${f.scaffoldDefects[0]}` }])).toEqual([f.findingOpen]);
    // Just the open finding has such a value, so it comes first and the two without one follow.
    expect(await ids('Findings_Tour', undefined, { field: 'L_Scaffolds', dir: 'asc' })).toEqual([f.findingOpen, f.findingNoPoint, f.findingHandled]);
  });

  it('sorts both ways with records without value last', async () => {
    expect(await ids('Findings_Tour', undefined, { field: 'createdAt', dir: 'desc' })).toEqual([f.findingHandled, f.findingNoPoint, f.findingOpen]);
    // The finding without a control point is last in both directions. Simply reversing the
    // ascending order would bring it to the front, and databases differ in where they put nulls by
    // default, so the position must be set explicitly.
    expect(await ids('Findings_Tour', undefined, { field: 'contolPoint_name', dir: 'asc' })).toEqual([f.findingOpen, f.findingHandled, f.findingNoPoint]);
    expect(await ids('Findings_Tour', undefined, { field: 'contolPoint_name', dir: 'desc' })).toEqual([f.findingHandled, f.findingOpen, f.findingNoPoint]);
    // The sort is given without `dir`, which has to be accepted as well.
    expect(await ids('LocationControlPoint', undefined, { field: 'Rating' })).toEqual([f.scaffoldsA, f.faultA]);
  });

  it('takes one condition given alone as a filter of one', async () => {
    // The filter is a bare object here, not an array holding one.
    expect(await ids('AssociatedUsers', { field: 'cb_Shareable', op: 'eq', value: 1 })).toEqual([f.userA]);
  });

  it('answers addresses relative to the service when no public address is set, whatever Host the request names', async () => {
    // The shared service has a public address configured, so the relative form needs a second
    // service started without one.
    const local = await startService(dialect);
    try {
      // Both the plain and the forwarded host name a foreign address; neither may find its way
      // into an address the service writes.
      const headers = { host: 'evil.example:8080', 'x-forwarded-host': 'evil.example' };
      const sites = await local.request({ url: '/rest/data/OurUserLocation', headers });
      expect(sites.json().records[0].URL_LocationImage).toBe('/media/sites/tower.svg');
      // The upload answer builds its picture address on another path than a read does, so it is
      // checked with the same headers.
      const photo = await local.request({ method: 'POST', url: `/rest/data/Findings_Tour/files/${local.fixture.findingOpen}/imageFinding1?objName=Findings_Tour`, ...withHeaders(multipart(jpegBytes(400)), headers) });
      expect(photo.json().record.imageFinding1Url).toBe(`/rest/data/Findings_Tour/files/${local.fixture.findingOpen}/imageFinding1?objName=Findings_Tour`);
      const all = await local.request({ url: '/rest/data/Findings_Tour', headers });
      // Searching the whole body covers every field of every finding, not just the picture
      // addresses.
      expect(all.body).not.toContain('evil.example');
    } finally {
      await local.close();
    }
  });
});

/**
 * Adds headers to a prepared request without changing it. The request's own headers must stay,
 * since the content type of a multipart body is needed to take it apart; on a name given twice,
 * the added header wins.
 */
function withHeaders(request: { payload: Buffer; headers: Record<string, string> }, headers: Record<string, string>) {
  return { payload: request.payload, headers: { ...request.headers, ...headers } };
}
