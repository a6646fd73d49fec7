/*
 * Checks the values the service derives for a finding: its location text, due date, names, report
 * address and days open. The first two groups call the deriving functions directly with tables of
 * cases. The last group creates, updates and reads findings over HTTP, against a service that
 * takes its time from a variable of the test. Setting that variable before a request chooses the
 * moment at which the request happens, so the order of clock changes and requests matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dueDateFor } from '../src/effects/dueDateRepair.js';
import { faultLocationText } from '../src/effects/faultLocation.js';
import { TEST_DIALECTS } from './support/databases.js';
import { readUrl, useService } from './support/service.js';

/**
 * Each case spreads its own parts over this baseline, so a part that a case does not mention is
 * null.
 */
const NO_LOCATION = { GeneralLocation: null, area: null, side: null, building: null, floor: null, ApartmentNum: null };

describe('the location as one text', () => {
  // Parts are joined with a comma and a space in the order of the baseline's keys. Side, building,
  // floor and apartment get a word in front, so building '3' reads 'בניין 3', but a value that
  // already has its word gets no second one. With no part left the answer is null, not an empty
  // text.
  it.each([
    ['every part', { GeneralLocation: 'ליד השער', area: 'מבנים בבניה', side: 'צפון', building: '3', floor: '12', ApartmentNum: '45' }, 'ליד השער, מבנים בבניה, צד צפון, בניין 3, קומה 12, דירה 45'],
    ['empty, blank and "null" parts left out', { GeneralLocation: ' ', area: '', side: 'null', building: null, floor: '7', ApartmentNum: '  ' }, 'קומה 7'],
    ['a part typed with its own word keeps it once', { building: "בניין ב'", ApartmentNum: 'דירה 4' }, "בניין ב', דירה 4"],
    ['inner runs of spaces and line breaks made single', { GeneralLocation: 'מול\n  המנוף' }, 'מול המנוף'],
    ['no part at all', {}, null],
  ])('%s', (_, parts, expected) => {
    expect(faultLocationText({ ...NO_LOCATION, ...parts })).toBe(expected);
  });
});

// Expected values are 23:59 in Israel on the due day, which is 21:59 UTC in winter and 20:59 UTC
// in summer. In these cases a prohibited finding is due the same day whatever its level, levels 12
// and 16 after one day, 6 and 9 after three, 3 and 4 after seven, and 2 or null after fourteen. A
// due day that falls on a Saturday moves to Sunday.
describe('the due date of a repair', () => {
  // 24 December 2026 is a Thursday; Israel is at +02:00 in winter and +03:00 in summer.
  it.each([
    ['prohibited: the same day', true, 16, '2026-12-24T10:00:00Z', '2026-12-24T21:59:00.000Z'],
    ['prohibited late at night: still that day', true, 1, '2026-12-24T21:30:00Z', '2026-12-24T21:59:00.000Z'],
    ['prohibited on a Friday: that Friday, not after the Sabbath', true, 4, '2026-12-25T08:00:00Z', '2026-12-25T21:59:00.000Z'],
    ['high risk: the next day', false, 12, '2026-12-24T10:00:00Z', '2026-12-25T21:59:00.000Z'],
    ['high risk on a Friday: Sunday rather than Saturday', false, 16, '2026-12-25T08:00:00Z', '2026-12-27T21:59:00.000Z'],
    ['after midnight in Israel, still the evening before in UTC', false, 12, '2026-12-24T22:30:00Z', '2026-12-27T21:59:00.000Z'],
    ['medium risk: the third day', false, 9, '2026-12-24T10:00:00Z', '2026-12-27T21:59:00.000Z'],
    ['medium risk falling on a Saturday: Sunday', false, 6, '2026-12-23T10:00:00Z', '2026-12-27T21:59:00.000Z'],
    ['low risk: a week', false, 4, '2026-12-24T10:00:00Z', '2026-12-31T21:59:00.000Z'],
    ['low risk in summer time', false, 3, '2026-07-01T09:00:00Z', '2026-07-08T20:59:00.000Z'],
    ['lowest risk: two weeks', false, 2, '2026-12-24T10:00:00Z', '2027-01-07T21:59:00.000Z'],
    ['no risk level: as the lowest', false, null, '2026-12-24T10:00:00Z', '2027-01-07T21:59:00.000Z'],
  ])('%s', (_, prohibited, riskLevel, recordedAt, expected) => {
    // The day is counted from the date in Israel, not in UTC. For example, 22:30 UTC on Thursday
    // the 24th is 00:30 on Friday the 25th there; one day on is Saturday the 26th, which moves to
    // Sunday the 27th.
    expect(dueDateFor({ prohibited, riskLevel }, new Date(recordedAt)).toISOString()).toBe(expected);
  });
});

describe.each(TEST_DIALECTS)('what the service fills in a new finding on %s', (dialect) => {
  // The service reads this through the arrow function below, so assigning it moves the service's
  // time without a restart.
  let clock: Date;
  const { service, f } = useService(dialect, { clock: () => clock });
  beforeEach(() => {
    // This is noon in Israel, well away from midnight, so tests that leave the clock alone have no
    // change of day close by.
    clock = new Date('2026-12-24T10:00:00Z');
  });

  // Counts on across the tests of a dialect, so that no two findings made here share a key.
  let keys = 0;
  // Posts a complete finding and answers the record from the response. The case's values are
  // spread last, so they replace the defaults.
  const create = async (values: Record<string, unknown>) => {
    const key = `effects-${++keys}`;
    const answer = await service.request({
      method: 'POST',
      url: '/rest/data/Findings_Tour',
      payload: {
        key, locationId: f.siteA, contolPoint_name: 'פיגומים', point_lookup: f.scaffoldsA, R328483773: f.scaffoldsA, ListName: 'L_Scaffolds',
        Likelihood: 2, Severity: 3, RiskLevel: 6, cb_NeededRepair: true, cb_Prohibited: false, cb_testedRight: false, cb_isShere: true,
        R271199731: f.contractorA, R348451476: f.userA, ...values,
      },
    });
    // The second argument puts the server's answer into the failure message, which otherwise would
    // show just the two status codes.
    expect(answer.statusCode, answer.body).toBe(201);
    return answer.json().record;
  };
  const read = async (id: number) => {
    const answer = await service.request({ url: readUrl('Findings_Tour', [{ field: 'id', op: 'eq', value: id }]) });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json().records[0];
  };

  // Each case holds the fields to override and the derived fields to expect. A missing name or
  // location is expected as the text 'null', not as a JSON null. In the first case the default
  // level 6 adds three days to Thursday the 24th, giving Sunday the 27th.
  it.each([
    [
      'names, location and due date of a finding that needs repair',
      { GeneralLocation: 'ליד השער', area: 'מבנים בבניה', side: 'צפון', building: '3', floor: '12', ApartmentNum: '45' },
      { ReporterName: 'דנה לוי', FollowName: 'אבי מזרחי', ContractorName: 'פיגומי הצפון', FaultLocation: 'ליד השער, מבנים בבניה, צד צפון, בניין 3, קומה 12, דירה 45', dueDateRepair: '2026-12-27T21:59:00.000Z' },
    ],
    [
      'no contractor (-1) and no location',
      { R271199731: -1, cb_NeededRepair: false, cb_Prohibited: true },
      { ContractorName: 'null', FaultLocation: 'null', dueDateRepair: '2026-12-24T21:59:00.000Z' },
    ],
    ['an empty contractor drop-down', { R271199731: '' }, { ContractorName: 'null' }],
    ['a contractor of the whole company', { R271199731: 'contractorAll' }, { ContractorName: 'חשמל כללי בע"מ' }],
    ['the follow-up responsible only in the hand-picked field', { R348451476: '', R297223653: 'userA2' }, { FollowName: 'רונית בר' }],
    ['no follow-up responsible', { R348451476: '' }, { FollowName: 'null' }],
  ])('%s', async (_, values, expected) => {
    // Relations are named by the fixture's record names; its ids exist only once the service runs.
    const resolved = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'string' && typeof f[v as keyof typeof f] === 'number' ? f[v as keyof typeof f] : v]));
    // A string such as 'userA2' has been replaced by the fixture's numeric id here; a string that
    // names no numeric fixture entry passes through unchanged.
    const record = await create(resolved);
    expect(record).toMatchObject({ ...expected, DelayDayCount: 0, imageFinding1Url: 'null', imageFinding2Url: 'null' });
    // Without PUBLIC_URL the address is relative to the service.
    expect(record.URL_FindingReport).toMatch(/^\/reports\/[A-Za-z0-9_-]{32}$/);
    // The clock has not moved since the creation, so even the days open must agree between the
    // answer to the write and a later read.
    expect(await read(record.id)).toEqual(record);
  });

  // Calendar days in Israel are counted, not spans of 24 hours. From 21:30 to 22:01 UTC is 31
  // minutes but passes midnight there, giving 1; from 22:30 UTC on the 24th to 21:00 UTC on the
  // 25th stays within one Israeli day, giving 0. The last case contains a day of 23 hours and must
  // still give 4.
  it.each([
    ['read the same evening', '2026-12-24T21:30:00Z', '2026-12-24T21:59:00Z', 0],
    ['read a minute after midnight in Israel', '2026-12-24T21:30:00Z', '2026-12-24T22:01:00Z', 1],
    ['opened after midnight in Israel (the UTC day before), read that evening', '2026-12-24T22:30:00Z', '2026-12-25T21:00:00Z', 0],
    ['read ten days later', '2026-12-24T10:00:00Z', '2027-01-03T10:00:00Z', 10],
    ['across the change to summer time', '2027-03-25T10:00:00Z', '2027-03-29T10:00:00Z', 4],
  ])('counts the days open on the day it is read: %s', async (_, openedAt, readAt, days) => {
    clock = new Date(openedAt);
    const { id } = await create({});
    clock = new Date(readAt);
    expect((await read(id)).DelayDayCount).toBe(days);
    // The answer of a later write counts to the same day.
    const updated = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload: { cb_testedRight: false } });
    expect(updated.json().record.DelayDayCount).toBe(days);
  });

  it('keeps the follow-up name true when the follow-up is handed on', async () => {
    const { id } = await create({ R348451476: f.userA });
    // The steps act on one finding in turn, so each starts from the fields the previous one left.
    // In the fourth, R348451476 names userA while R297223653 still holds userA2, which shows that
    // the former wins. In the last, R348451476 is emptied and the name comes from R297223653.
    const steps: Array<[Record<string, unknown>, string]> = [
      // The details screen writes both fields when another user is picked.
      [{ R348451476: f.userA2, R297223653: f.userA2 }, 'רונית בר'],
      // A confirm without a new pick leaves the name.
      [{ cb_testedRight: false, R348451476: f.userA2 }, 'רונית בר'],
      [{ cb_testedRight: true }, 'רונית בר'],
      [{ R348451476: f.userA }, 'אבי מזרחי'],
      [{ R348451476: '', R297223653: f.userA2 }, 'רונית בר'],
    ];
    for (const [payload, name] of steps) {
      const answer = await service.request({ method: 'PUT', url: `/rest/data/Findings_Tour/${id}`, payload });
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json().record.FollowName).toBe(name);
      // Reading again shows that the name was stored and not merely put into the answer.
      expect((await read(id)).FollowName).toBe(name);
    }
  });

  it.each([
    ['filter', readUrl('Findings_Tour', [{ field: 'DelayDayCount', op: 'eq', value: 3 }]), 'bad_filter'],
    ['sort', readUrl('Findings_Tour', undefined, { field: 'DelayDayCount', dir: 'desc' }), 'bad_sort'],
  ])('refuses to %s on the days open, which are counted when read', async (_, url, code) => {
    const answer = await service.request({ url });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe(code);
  });

  it('refuses a client writing a derived field', async () => {
    // Zero is what the service itself gives a new finding, so it is the presence of the field that
    // is refused, not its value.
    const answer = await service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { key: 'x', locationId: f.siteA, DelayDayCount: 0 } });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('not_writable');
  });
});
