/*
 * Runs the check, tasks and reports tabs on a phone whose link can be cut and restored. Lists read
 * while online are kept and shown again offline, and `keptAt` tells a kept list from a fresh one.
 * Findings saved offline wait in the `outbox` and appear as cards above the list until the service
 * has them. The usual order is to sign in, show a tab, cut the link and show it again; a tab not
 * shown before the cut has no kept list to fall back on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionContext } from '../../../src/app/sessionContext';
import { createMenger, type Menger } from '../../../src/components/MB/menger';
import type { FollowUpModel } from '../../../src/components/MB/followUp';
import type { RecordValues } from '../../../src/dataProviders/types';
import { outbox } from '../../../src/outbox';
import { STATE_TEXT } from '../../../src/outbox/waitingText';
import { alertQueue } from '../../../src/ui/alerts';
import type { FieldType } from '../../support/memoryService';
import { PASSWORD, startOfflinePhone, type OfflinePhone } from '../../support/offlinePhone';
import { settle } from './siteHomeHarness';

const SITE = 7;
/**
 * Two logins at the same site: the records below differ in their creator, and kept data must not
 * pass from one login to the other.
 */
const DANA = { email: 'dana@example.com', id: 5 };
const AVI = { email: 'avi@example.com', id: 6 };

const FINDING_FIELDS: Record<string, FieldType> = {
  locationId: 'id', cb_testedRight: 'boolean', contolPoint_name: 'text', key: 'text', imageFinding1: 'file', imageFinding1Url: 'url',
};
/**
 * Builds a finding as the service stores it. The id also becomes the day of `createdAt`, so it
 * must stay between 1 and 9 to give a valid date. The text "null" stands for an image field
 * without a photo.
 */
function finding(id: number, values: RecordValues = {}): RecordValues {
  return { id, key: `k${id}`, locationId: SITE, createdBy: DANA.id, createdAt: `2026-03-0${id}T08:00:00.000Z`, contolPoint_name: 'חשמל', cb_testedRight: false, imageFinding1: 'null', ...values };
}
const CHECKUP_FIELDS: Record<string, FieldType> = { key: 'text', locationId: 'id', cb_AddPro: 'boolean', Cb_EndCheckup: 'boolean', SOComments: 'text' };
/**
 * `R351557360` is an id field. The evaluation record below holds 1 there, the id of the open
 * checkup, and 1 is the checkup whose rows the tasks tab shows.
 */
const EVALUATION_FIELDS: Record<string, FieldType> = { R351557360: 'id', ControlPointName: 'text', PerFrequencySO: 'text' };

let phone: OfflinePhone;
let menger: Menger;
let model: FollowUpModel & Menger['homeModel'];

beforeEach(() => {
  vi.useFakeTimers();
  phone = startOfflinePhone({
    resources: {
      Findings_Tour: {
        records: [finding(1)],
        fields: FINDING_FIELDS,
        // As the service does: a new finding's image fields name where its photos go.
        onCreate: (record) => void (record.imageFinding1 = JSON.stringify({ src: `/files/${String(record.id)}/imageFinding1` })),
      },
      ReportSafetyOfficer: {
        fields: CHECKUP_FIELDS,
        records: [
          { id: 1, key: 'open', locationId: SITE, createdBy: DANA.id, createdAt: '2026-03-05T08:00:00.000Z', cb_AddPro: true, Cb_EndCheckup: false, SOComments: 'null' },
          { id: 2, key: 'ended', locationId: SITE, createdBy: AVI.id, createdAt: '2026-03-01T08:00:00.000Z', cb_AddPro: true, Cb_EndCheckup: true, SOComments: 'null' },
        ],
      },
      ProfessionalEvaluation: {
        fields: EVALUATION_FIELDS,
        records: [{ id: 11, R351557360: 1, ControlPointName: 'פיגומים', PerFrequencySO: '80%', createdAt: '2026-03-05T08:00:00.000Z' }],
      },
    },
    logins: [
      { ...DANA, password: PASSWORD },
      { ...AVI, password: PASSWORD },
    ],
  });
  // Session values are text, so both ids are converted. They make Dana the user and site 7 the
  // current site.
  for (const [key, value] of Object.entries({ userId: String(DANA.id), locationId: String(SITE), locationName: 'מגדל הים' })) SessionContext.setItem(key, value);
  menger = createMenger();
  // The cast lets the tests reach the members of the three tabs, such as `dataSource` and
  // `waitingFindings`; it changes nothing at run time.
  model = menger.homeModel as typeof model;
});
afterEach(() => {
  phone.stop();
  vi.useRealTimers();
});

async function showCheck(): Promise<void> {
  // Starts the tab's show step and then lets its requests finish. The handler is optional, so a
  // missing one would surface as a failed expectation and not as an error here.
  menger.onShowCheck?.({ params: {} });
  await settle();
}

/** The check tab as the user reads it, top to bottom: the waiting cards, then the listed findings. */
function checkList(): string[] {
  // A waiting card reads as key and mark, a listed finding as its key alone. A finding shown in
  // both places would therefore appear twice in the result.
  return [
    ...model.waitingFindings().map((card) => `${String(card.record.key)} ${card.mark}`),
    ...(model.dataSource?.rows ?? []).map((row) => String(row.key)),
  ];
}

/** Keeps a finding as the form does when its creation cannot reach the service. */
function keepFinding(key: string, values: RecordValues = {}, login = DANA.email, photo = false) {
  // Each call has its own idempotency key, so two kept findings count as separate creations.
  // `values` is spread last and can override the site or the control point, which the tests for
  // left-out findings use.
  return outbox.keep({
    idempotencyKey: crypto.randomUUID(),
    login,
    fields: { key, locationId: String(SITE), contolPoint_name: 'פיגומים', cb_testedRight: false, ...values },
    photos: photo ? [{ field: 'imageFinding1', fileName: 'one.jpg', blob: new Blob(['one'], { type: 'image/jpeg' }) }] : [],
  });
}

describe('the check tab without network', () => {
  it('shows the kept list with a finding saved offline above it, once, marked as waiting; once sent it is listed once', async () => {
    await phone.signIn(DANA.email);
    // Showing the tab while online is what puts `k1` into the kept list; without it the offline
    // list below would have no finding from the service.
    await showCheck();
    phone.cutLink();
    await keepFinding('new');
    await settle();
    await showCheck();
    // The unsent finding comes first with its mark, and the finding read earlier follows. No alert
    // appears, because being offline is an expected state here.
    expect(checkList()).toEqual([`new ${STATE_TEXT.waiting}`, 'k1']);
    expect(model.dataSource?.keptAt).toBeTruthy();
    expect(alertQueue).toEqual([]);

    phone.restoreLink();
    // Tells the outbox that the network is back, which makes it send what waits. The count of 0
    // means that nothing is left on the phone.
    outbox.online();
    await settle();
    expect(outbox.count).toBe(0);
    await showCheck();
    expect(checkList()).toEqual(['new', 'k1']);

    // A finding whose photo's upload is cut: the service has the finding, the phone still its photo.
    vi.setSystemTime(Date.now() + 60_000);
    // The link is up and the upload alone fails, so the finding is created while its photo stays
    // behind. The later retry succeeds, as this failure is used up by then.
    phone.service.fail({ method: 'POST', path: /\/files\//, status: 'network' });
    await keepFinding('with-photo', {}, DANA.email, true);
    await settle();
    expect(phone.service.table('Findings_Tour').map((row) => row.key)).toEqual(['k1', 'new', 'with-photo']);
    // One entry is still waiting although the service already has the finding. The list must show
    // it from the service and drop its card, or it would appear twice.
    expect(outbox.count).toBe(1);
    await showCheck();
    expect(checkList()).toEqual(['with-photo', 'new', 'k1']);

    outbox.online();
    await settle();
    expect(outbox.count).toBe(0);
    model.refreshCheck();
    await settle();
    expect(checkList()).toEqual(['with-photo', 'new', 'k1']);
    // The list was read from the service this time, so it carries no time of keeping.
    expect(model.dataSource?.keptAt).toBeNull();
  });

  it.each([
    ['another site', { locationId: String(SITE + 1) }, DANA.email],
    ['no control point', { contolPoint_name: 'null' }, DANA.email],
    ['another login', {}, AVI.email],
  ])('leaves out a waiting finding of %s', async (_case, values, login) => {
    // The tab is not shown before the link is cut, so there is no kept `k1` row. An empty list
    // then means that the waiting finding was left out as well.
    await phone.signIn(DANA.email);
    phone.cutLink();
    await keepFinding('elsewhere', values, login);
    await showCheck();
    expect(checkList()).toEqual([]);
  });
});

describe('the tasks and reports tabs without network', () => {
  it("shows the officer's open checkup and its grades as last read, and asks the service for nothing it cannot answer", async () => {
    await phone.signIn(DANA.email);
    menger.onShowTasks?.({ params: {} });
    await settle();
    // Leaves out reads and the sign-in request, so that what remains are changes to the service's
    // data. It is a function because the attempts grow during the test.
    const writes = () => phone.attempts.filter((attempt) => !attempt.startsWith('GET') && !attempt.endsWith('/login'));
    // Showing the tab online writes once to the open checkup. The same list is expected after the
    // offline showing, which must add no attempt.
    expect(writes()).toEqual(['PUT /rest/data/ReportSafetyOfficer/1']);

    phone.cutLink();
    menger.onShowTasks?.({ params: {} });
    await settle();
    expect(model.dataSourcePE?.rows.map((row) => row.ControlPointName)).toEqual(['פיגומים']);
    // Grades are keyed by the id of the evaluation row as text: row 11 has 80%.
    expect(model.grades).toEqual({ '11': '80%' });
    expect(model.dataSourcePE?.keptAt).toBeTruthy();
    expect(alertQueue).toEqual([]);
    // Preparing the rows again would only end in "לא נשמר".
    expect(writes()).toEqual(['PUT /rest/data/ReportSafetyOfficer/1']);
  });

  it('without a kept checkup, opens no new one offline', async () => {
    // Empties the service's table in place before sign-in, so there is no checkup to read or keep.
    phone.service.table('ReportSafetyOfficer').splice(0);
    await phone.signIn(DANA.email);
    phone.cutLink();
    menger.onShowTasks?.({ params: {} });
    await settle();
    // The tab stays without a data source and raises no alert, and no creation is attempted.
    expect([model.dataSourcePE, alertQueue]).toEqual([null, []]);
    expect(phone.attempts.filter((attempt) => attempt.startsWith('POST /rest/data/ReportSafetyOfficer'))).toEqual([]);
  });

  it("shows the site's ended checkups as last read, and never those another login read", async () => {
    // The list is the same address for every login of the site: only the login tells them apart.
    phone.keeper.forgetAllBut = async () => undefined;
    // Avi reads the list first, and showing it again offline proves that a copy was kept under
    // that login.
    await phone.signIn(AVI.email);
    model.showFile();
    await settle();
    phone.cutLink();
    model.showFile();
    await settle();
    expect(model.dataSourceReport?.rows.map((row) => row.key)).toEqual(['ended']);

    phone.restoreLink();
    // Dana signs in online but does not open the reports tab before the link is cut. Dana
    // therefore has no kept list, and a row appearing below could come only from what Avi read.
    await phone.signIn(DANA.email);
    phone.cutLink();
    model.showFile();
    await settle();
    expect(model.dataSourceReport?.rows).toEqual([]);
  });
});
