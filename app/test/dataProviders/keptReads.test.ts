/*
 * Runs the site list on a phone whose link can be cut, to see when an earlier answer may be shown
 * in place of a fresh one. A case typically signs in, shows the list once so that it is kept, then
 * breaks something and shows it again. A missing link brings back the kept rows with a notice,
 * while an answer of the service itself, even a refusal, leads to an alert and an empty list. Kept
 * answers last only until sign-out or the sign-in of another login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { project } from '../../src/components/project/project';
import { keptNoticeText } from '../../src/dataProviders/keptReads';
import { noticeState } from '../../src/platform/notice';
import { alertQueue } from '../../src/ui/alerts';
import { passTime } from '../support';
import { startOfflinePhone, PASSWORD, type OfflinePhone } from '../support/offlinePhone';

const DANA = 'dana@example.com';
const AVI = 'avi@example.com';

/**
 * The login goes into LoginName and decides whose list the site is in: with the records below,
 * sites 1 and 3 belong to DANA and site 2 to AVI. locationId follows from the id, so site 3 gets
 * 30.
 */
function site(id: number, login: string, name: string) {
  return { id, LoginName: login, locationId: id * 10, LocationName: name, UserId: 7, UserRole: 'מנהל עבודה', URL_LocationImage: null, CountOpenFaults: 1 };
}

let phone: OfflinePhone;
beforeEach(() => {
  // Set before the phone starts, so that timers made at its start already run on the fake clock.
  vi.useFakeTimers();
  phone = startOfflinePhone({
    resources: {
      OurUserLocation: {
        fields: { LoginName: 'email', locationId: 'number', UserId: 'number', CountOpenFaults: 'number', URL_LocationImage: 'url' },
        records: [site(1, DANA, 'מגדלי הים'), site(2, AVI, 'שכונת הגפן'), site(3, DANA, 'בית הספר החדש')],
      },
    },
    logins: [
      { email: DANA, password: PASSWORD, id: 7 },
      { email: AVI, password: PASSWORD, id: 8 },
    ],
  });
});
afterEach(() => {
  // Stopped while the clock it was started under is still in place.
  phone.stop();
  vi.useRealTimers();
});

/** Shows the site list; answers the names listed, and whether they are what the phone kept. */
async function showSites(): Promise<{ names: unknown[]; kept: boolean }> {
  await project.onShow();
  await passTime(0);
  const source = project.projectModel.dataSource;
  // With no data source the answer is an empty list that is not kept; keptAt is what tells kept
  // rows from fresh ones.
  return { names: (source?.rows ?? []).map((row) => row.LocationName), kept: Boolean(source?.keptAt) };
}

describe('the site list without network', () => {
  it.each([
    ['no network at all', 'network', true],
    ['a gateway that cannot reach the service', 503, true],
    ['an ended session', 401, false],
    ['a refusal', 500, false],
  ] as const)('after %s (%s), the last list read is shown: %s', async (_case, status, shown) => {
    await phone.signIn(DANA);
    // This showing has to succeed, as it is the one that gets kept. The failure is set only
    // afterwards and so meets the second read.
    await showSites();
    phone.service.fail({ method: 'GET', path: 'OurUserLocation', status });

    const { names, kept } = await showSites();

    if (shown) {
      expect({ names, kept }).toEqual({ names: ['מגדלי הים', 'בית הספר החדש'], kept: true });
      // The text is made from the source's own keptAt, so the notice and the rows must speak of
      // the same reading.
      expect(noticeState.text).toBe(keptNoticeText(project.projectModel.dataSource!.keptAt!));
      expect(noticeState.text).toMatch(/^החיבור לשרת אבד\. /);
      expect(alertQueue).toEqual([]);
    } else {
      // The service's own answer is never covered over with an old list.
      expect({ names, kept }).toEqual({ names: [], kept: false });
      expect(alertQueue).toHaveLength(1);
    }
  });

  it('shows nothing kept before a first answer, and a fresh answer replaces the kept one once the link is back', async () => {
    await phone.signIn(DANA);
    phone.cutLink();
    expect((await showSites()).names).toEqual([]);

    phone.restoreLink();
    await showSites();
    // Added at the service only, so a third name can come from nowhere but a fresh answer. After
    // the next cut the kept list must have all three names, which shows that a successful read
    // replaces what was kept before.
    phone.service.table('OurUserLocation').push(site(4, DANA, 'מרכז לוגיסטי'));
    expect(await showSites()).toEqual({ names: ['מגדלי הים', 'בית הספר החדש', 'מרכז לוגיסטי'], kept: false });

    phone.cutLink();
    expect(await showSites()).toEqual({ names: ['מגדלי הים', 'בית הספר החדש', 'מרכז לוגיסטי'], kept: true });
  });

  it('signing in as another login forgets what the last one read', async () => {
    await phone.signIn(DANA);
    await showSites();
    await phone.signIn(AVI);
    await passTime(0);
    // Checked before the new login has read anything: the forgetting belongs to the sign-in and
    // does not wait for a new answer to take the old one's place.
    expect(phone.keeper.entries.size).toBe(0);

    await showSites();
    phone.cutLink();
    expect(await showSites()).toEqual({ names: ['שכונת הגפן'], kept: true });
  });

  it('signing out forgets every kept answer', async () => {
    await phone.signIn(DANA);
    await showSites();
    expect(phone.keeper.entries.size).toBe(1);

    project.projectModel.logoutClick();
    await passTime(0);
    expect(phone.keeper.entries.size).toBe(0);

    // The same login as before, yet its own list does not come back either once it has signed out.
    await phone.signIn(DANA);
    phone.cutLink();
    expect((await showSites()).names).toEqual([]);
  });
});
