/*
 * Drives the site home's tasks and reports tabs against an in-memory service and checks what is
 * sent, shown and alerted. A test seeds checkup records through `start`, shows the tab with
 * `showTasks`, then calls the model's own steps: grade rows, confirm, end. Writing `cb_AddPro` to
 * a checkup makes the service hook create its control point rows, so grading needs a showing
 * first. The current site home sits in the shared `home`, which is stopped after each test. The
 * clock is faked and fixed, so steps that wait go on only through `settle` or by moving the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, loadingVisible } from '../../../app/loading';
import { recordKey } from '../../../app/recordKey';
import { SessionContext } from '../../../app/sessionContext';
import type { RecordValues } from '../../../dataProviders/types';
import { DeviceStore } from '../../../platform/deviceStore';
import { isPopupOpen } from '../../../ui/popups';
import type { FieldType, MemoryResource } from '../../../../test/support/memoryService';
import { reportAddress, reportLine } from '../reports';
import { settle, startSiteHome, type SiteHome } from './siteHomeHarness';

const SITE = 7;
const ME = 5;
const COLLEAGUE = 6;
const EMAIL = 'dana.levi@demo.example';
/**
 * Months count from zero here, so this is 5 March 2026, 09:07:03 local time.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 3);
/**
 * The double space belongs to the text; the alerts are compared character by character.
 */
const LOAD_PROBLEM = 'התגלתה בעיה בטעינת הנתונים, אנא נסה שוב  מאוחר יותר';

const CHECKUP_FIELDS: Record<string, FieldType> = {
  key: 'text', locationId: 'id', cb_AddPro: 'boolean', Cb_EndCheckup: 'boolean', SOComments: 'text',
  DateEndCheck: 'date', CheckerName: 'text', SafetyOfficerReport_URL: 'url',
};
const EVALUATION_FIELDS: Record<string, FieldType> = {
  R351557360: 'id', ControlPointName: 'text', ControlPoint_URL: 'url', CountFindingCategory: 'number', AvgRiskScore: 'number', PerFrequencySO: 'text',
};

/**
 * The id doubles as the day of creation, so a higher id means created later: `checkup(2)` is from
 * 2 March. Ids must stay between 1 and 9 for the date to be valid.
 */
function checkup(id: number, values: RecordValues = {}): RecordValues {
  return { id, key: `key-${id}`, locationId: SITE, createdBy: ME, createdAt: `2026-03-0${id}T08:00:00.000Z`, cb_AddPro: false, Cb_EndCheckup: false, SOComments: 'null', ...values };
}

/** Three control points; the service makes their rows the first time `cb_AddPro` is written. */
const POINTS = [
  ['פיגומים', 3, 6.3],
  ['חשמל', 0, 0],
  ['עגורנים', 1, 12],
] as const;

/**
 * Builds the service's update hook. Row ids come from the checkup's id times ten plus the
 * position, so checkup 1 gets rows 10, 11 and 12, and checkup 2 gets 20, 21 and 22. The tests rely
 * on these numbers.
 */
function prepare(grades: Array<string | null> = []): MemoryResource['onUpdate'] {
  return (record, changes, service) => {
    if (changes.cb_AddPro !== true) return;
    const rows = service.table('ProfessionalEvaluation');
    // Each showing of the tab writes `cb_AddPro` again; without this guard a second showing would
    // double the rows.
    if (rows.some((row) => row.R351557360 === record.id)) return;
    POINTS.forEach(([name, count, risk], i) => {
      rows.push({
        id: Number(record.id) * 10 + i, R351557360: record.id, createdAt: '2026-03-05T07:00:00.000Z', ControlPointName: name,
        ControlPoint_URL: '/media/control-points/scaffold.svg', CountFindingCategory: count, AvgRiskScore: risk, PerFrequencySO: grades[i] ?? null,
      });
    });
  };
}

let home: SiteHome;
/**
 * Must run before any other helper, as they all read `home`. With the catalogue option set, the
 * checkup resource is left out altogether, which is different from an empty list of checkups.
 */
function start(checkups: RecordValues[], options: { grades?: Array<string | null>; evaluations?: RecordValues[]; route?: boolean; catalogue?: 'no checkups' } = {}) {
  // The indicator is module state and outlives a test, so one left on earlier would spoil the
  // later checks of it.
  hideLoading();
  // The e-mail is the first part of a new checkup's record key.
  DeviceStore.setItem('email', EMAIL);
  const resources: Record<string, MemoryResource> = {
    ProfessionalEvaluation: { records: options.evaluations ?? [], fields: EVALUATION_FIELDS },
  };
  if (options.catalogue !== 'no checkups') resources.ReportSafetyOfficer = { records: checkups, fields: CHECKUP_FIELDS, onUpdate: prepare(options.grades) };
  home = startSiteHome({
    resources,
    userId: ME,
    route: options.route,
    session: { locationId: String(SITE), userId: String(ME), isActiveShow: 'tasks', isActiveTemp: 'tasks' },
  });
  // Matches the highlight to the session's active tab, so that the move to the reports tab after
  // an ending can be seen.
  home.homeModel.highlight.home = false;
  home.homeModel.highlight.tasks = true;
  return home;
}

async function showTasks() {
  home.menger.onShowTasks!({ params: {} });
  await settle();
}
/**
 * Pairs the id at the end of each request's path with its body: a PUT to
 * `/ProfessionalEvaluation/11` gives `[11, body]`.
 */
const puts = (resource: string) => home.service.requestsTo(resource, 'PUT').map((r) => [Number(r.path.split('/').pop()), r.body]);
/**
 * Grades are stored under the row id as text; reading them through the row list gives them in the
 * order shown.
 */
const labels = () => home.homeModel.arrHarachaBefore.map((id: number) => home.homeModel.grades[String(id)]);
/**
 * Opens the grade pop-up for a row and closes it again. Without a value the pop-up closes on
 * whatever choice it already holds, which is how the carried-over choice is tested.
 */
async function grade(rowId: number, value?: number) {
  home.homeModel.getMyGrate(rowId);
  if (value !== undefined) home.homeModel.presentValue = value;
  home.homeModel.closePopMyGrate();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // The tests of the report rows' texts start no site home.
  (home as SiteHome | undefined)?.stop();
  // Cleared so that a following test that starts no site home does not stop this one a second
  // time.
  home = undefined as unknown as SiteHome;
  vi.useRealTimers();
});

describe('opening the checkup', () => {
  // The last column is the id of the checkup to be resumed, or 'new' when one has to be created.
  it.each([
    ['no open checkup: one is created with the record key and the site', [], 'new'],
    ['two open checkups: the later created is resumed', [checkup(1), checkup(2)], 2],
    ['an open checkup of another officer is never resumed', [checkup(1, { createdBy: COLLEAGUE })], 'new'],
    ['an ended checkup is passed over for the open one', [checkup(1), checkup(2, { Cb_EndCheckup: true })], 1],
    ['an open checkup is prepared, not the later ended one made in the same second with its key', [checkup(1), checkup(2, { key: 'key-1', Cb_EndCheckup: true })], 1],
  ] as const)('%s', async (_name, checkups, resumed) => {
    // The cases are read-only tuples because of `as const`; the copy gives `start` an array it
    // accepts.
    start([...checkups]);
    await showTasks();

    const created = home.service.requestsTo('ReportSafetyOfficer', 'POST').map((r) => r.body);
    // A created record is expected to take the next id: after a colleague's single checkup it is
    // 2, with rows 20 to 22.
    const id = resumed === 'new' ? checkups.length + 1 : resumed;
    expect(created).toEqual(resumed === 'new' ? [{ key: recordKey(EMAIL, NOW), locationId: String(SITE) }] : []);
    // The digits after the e-mail are day, month, year, hour, minute and second without padding:
    // 5, 3, 2026, 9, 7, 3.
    expect(home.homeModel.keyCheck).toBe(resumed === 'new' ? `${EMAIL}532026973` : `key-${id}`);
    // In the last case both records carry `key-1`, so finding the checkup by key alone could
    // prepare the ended one.
    expect(puts('ReportSafetyOfficer')).toEqual([[id, { cb_AddPro: true }]]);
    // The name is compared with the text 'null', not with a null value.
    expect(home.service.requestsTo('ProfessionalEvaluation', 'GET')[0].filter).toEqual([
      { field: 'R351557360', op: 'eq', value: id },
      { field: 'ControlPointName', op: 'neq', value: 'null' },
    ]);
    expect(home.homeModel.arrHarachaBefore).toEqual([id * 10, id * 10 + 1, id * 10 + 2]);
    expect([home.homeModel.eishurHarachaVisible, home.homeModel.eishurHarachaNoVisible, loadingVisible.value]).toEqual([true, false, false]);
    expect(home.alerts).toEqual([]);
  });

  it('fills the grade choices once however often the tab is shown, keeps the last choice, and empties the summary', async () => {
    start([checkup(1)]);
    for (let i = 0; i < 10; i += 1) {
      // A draft written before each showing, which the showing has to empty.
      home.homeModel.SOComments = 'טיוטה';
      await showTasks();
      home.homeModel.presentValue = 37;
    }
    // Ten showings that each appended the choices would leave a thousand.
    expect(home.homeModel.present).toHaveLength(100);
    expect([home.homeModel.present[0], home.homeModel.present[99]]).toEqual([{ value: 1, text: '1%' }, { value: 100, text: '100%' }]);
    expect(home.homeModel.presentValue).toBe(37);
    expect(home.homeModel.SOComments).toBe('');
    expect(home.service.requestsTo('ReportSafetyOfficer', 'POST')).toHaveLength(0);
    expect(puts('ReportSafetyOfficer')).toEqual(Array.from({ length: 10 }, () => [1, { cb_AddPro: true }]));
  });

  it('shows the empty text and no confirm bar for a checkup without named rows', async () => {
    // Row 9 already belongs to checkup 1, so the hook adds no rows of its own, and the filter
    // drops row 9 for its 'null' name. The list therefore ends up empty.
    start([checkup(1, { cb_AddPro: true })], { evaluations: [{ id: 9, R351557360: 1, createdAt: '2026-03-05T07:00:00.000Z', ControlPointName: 'null', PerFrequencySO: null }] });
    await showTasks();
    expect([home.homeModel.eishurHarachaVisible, home.homeModel.eishurHarachaNoVisible]).toEqual([false, true]);
  });
});

describe('grading', () => {
  beforeEach(async () => {
    start([checkup(1)]);
    await showTasks();
  });

  it('gives "1%" before any choice, keeps the second grade of a row, and lets the next row take the last choice', async () => {
    // No value has been chosen yet, so the row takes the first choice, 1. Later row 10 goes from
    // 20 to 35, and row 11, closed without a choice, takes over the 35.
    await grade(10);
    expect(labels()).toEqual(['1%', '0%', '0%']);
    await grade(10, 20);
    await grade(10, 35);
    await grade(11);
    expect(labels()).toEqual(['35%', '35%', '0%']);
    expect(SessionContext.getItem('lastGrate')).toBe('11');
    expect(isPopupOpen('popMyGrate')).toBe(false);
  });

  it('saves every row side by side, the graded one with its grade and the others at "0%", and opens the end pop-up', async () => {
    await grade(11, 40);
    home.homeModel.saveHaracha();
    // Checked before `settle`: the pop-up opens while the saves are still under way.
    expect(isPopupOpen('pop_endCheck')).toBe(true);
    await settle();
    expect(puts('ProfessionalEvaluation')).toEqual([[10, { PerFrequencySO: '0%' }], [11, { PerFrequencySO: '40%' }], [12, { PerFrequencySO: '0%' }]]);
    expect(home.alerts).toEqual([]);
  });
});

describe('a resumed checkup', () => {
  it('shows the grades already stored and saves them again, "0%" only for a row never graded', async () => {
    // The hook stores these grades on rows 10, 11 and 12 in turn; the null stands for a row never
    // graded.
    start([checkup(1)], { grades: ['55%', null, '0%'] });
    await showTasks();
    expect(labels()).toEqual(['55%', '0%', '0%']);
    home.homeModel.saveHaracha();
    await settle();
    expect(puts('ProfessionalEvaluation').map(([, body]) => body)).toEqual([{ PerFrequencySO: '55%' }, { PerFrequencySO: '0%' }, { PerFrequencySO: '0%' }]);
  });
});

describe('ending', () => {
  beforeEach(async () => {
    start([checkup(1)], { route: true });
    await showTasks();
    await grade(10, 40);
  });
  // The `cb_AddPro` updates go to the same resource, so only writes that carry `Cb_EndCheckup`
  // count as endings.
  const endings = () => puts('ReportSafetyOfficer').filter(([, body]) => (body as RecordValues).Cb_EndCheckup !== undefined);

  it('waits for a slow grade save, takes the summary when the checkup is found, sends one ending for two presses', async () => {
    // Holding one of the three row saves keeps the whole confirm unfinished, and the ending has to
    // wait for it.
    const slow = home.service.hold({ method: 'PUT', path: '/ProfessionalEvaluation/11' });
    home.homeModel.saveHaracha();
    home.homeModel.SOComments = 'סיכום ראשון';
    home.homeModel.close_pop_endCheck();
    home.homeModel.close_pop_endCheck();
    await settle();
    expect(endings()).toEqual([]);
    expect(isPopupOpen('pop_endCheck')).toBe(true);

    // Changed after both presses, yet this is the text expected in the ending: the summary is read
    // late, not at the press.
    home.homeModel.SOComments = 'סיכום: פיגומים ללא מעקה';
    slow.release();
    await settle();
    // Moves the faked clock on for steps that wait on a timer.
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    expect(endings()).toEqual([[1, { Cb_EndCheckup: true, SOComments: 'סיכום: פיגומים ללא מעקה' }]]);
    expect(isPopupOpen('pop_endCheck')).toBe(false);
    expect([SessionContext.getItem('isActiveShow'), home.homeModel.highlight.file, home.homeModel.highlight.tasks]).toEqual(['file', true, false]);
    // The last read is the reports tab's list, which shows that the ending went on to load it.
    expect(home.service.requestsTo('ReportSafetyOfficer', 'GET').at(-1)!.filter).toEqual([
      { field: 'Cb_EndCheckup', op: 'eq', value: 1 },
      { field: 'locationId', op: 'eq', value: String(SITE) },
    ]);
    expect(home.alerts).toEqual([]);

    // The ended checkup is not resumed: the next showing starts a new one, every grade at "0%".
    await showTasks();
    // This single creation comes from the new showing, since the first one resumed checkup 1. The
    // 40% given to the old row 10 must not reach the new rows.
    expect(home.service.requestsTo('ReportSafetyOfficer', 'POST')).toHaveLength(1);
    expect(labels()).toEqual(['0%', '0%', '0%']);
  });

  it('stops on a failed grade save with "לא נשמר" and stays open; the next confirm that saves lets it end', async () => {
    home.service.fail({ method: 'PUT', path: '/ProfessionalEvaluation/12' });
    home.homeModel.saveHaracha();
    await settle();
    home.homeModel.close_pop_endCheck();
    await settle();
    // The first alert belongs to the failed confirm, the second to the press that tried to end
    // after it.
    expect(home.alerts).toEqual(['שגיאה', 'לא נשמר']);
    expect([endings(), isPopupOpen('pop_endCheck'), loadingVisible.value]).toEqual([[], true, false]);

    home.homeModel.saveHaracha();
    // Pressed without settling first, so the ending must wait for the new save and not act on the
    // earlier failure.
    home.homeModel.close_pop_endCheck();
    await settle();
    expect(endings()).toHaveLength(1);
  });

  it('ends the graded checkup when a second phone made another with the same key, and tells one failed confirm once', async () => {
    // The officer's other phone opened the tab in the same second and made its own checkup.
    home.service.table('ReportSafetyOfficer').push(checkup(2, { key: 'key-1', cb_AddPro: true }));
    // The path matches all three rows and the failure is used three times, once per row; a single
    // alert is still expected.
    home.service.fail({ method: 'PUT', path: '/ProfessionalEvaluation/', status: 'network', times: 3 });
    home.homeModel.saveHaracha();
    await settle();
    expect(home.alerts).toEqual(['שגיאה']);

    home.homeModel.saveHaracha();
    home.homeModel.SOComments = 'סיכום';
    home.homeModel.close_pop_endCheck();
    await settle();
    // Checkup 2 has the same key and was created later, so a fresh search by key could end it; the
    // graded checkup 1 is the one expected.
    expect(endings()).toEqual([[1, { Cb_EndCheckup: true, SOComments: 'סיכום' }]]);
    expect(home.service.table('ProfessionalEvaluation').filter((row) => row.R351557360 === 1).map((row) => row.PerFrequencySO)).toEqual(['40%', '0%', '0%']);
  });

  it('closes on "ביטול" and writes nothing', async () => {
    home.homeModel.saveHaracha();
    await settle();
    // The grades were already sent by the confirm; what cancelling must not send is the ending.
    home.homeModel.close_pop_endCheck_Cancel();
    await settle();
    expect([endings(), isPopupOpen('pop_endCheck')]).toEqual([[], false]);
  });
});

describe('alerts', () => {
  /** `act` runs once the tab has been shown (without it, `arrange` runs before the showing); `endOpen` is the end pop-up after it. */
  type Case = { name: string; checkups?: RecordValues[]; catalogue?: 'no checkups'; arrange?: (h: SiteHome) => void; act?: (h: SiteHome) => Promise<void>; alert: string; endOpen?: boolean };
  // The failure is arranged after the showing because the `cb_AddPro` update and the ending are
  // PUTs to the same path; set earlier, it would hit the first of them.
  const endAfter = (arrange: (h: SiteHome) => void) => async (h: SiteHome) => {
    arrange(h);
    h.homeModel.saveHaracha();
    await settle();
    h.homeModel.close_pop_endCheck();
    await settle();
  };
  it.each<Case>([
    { name: 'the creation is refused', arrange: (h) => h.service.fail({ method: 'POST', path: '/ReportSafetyOfficer' }), alert: 'error add_Finding' },
    { name: 'the cb_AddPro update fails', checkups: [checkup(1)], arrange: (h) => h.service.fail({ method: 'PUT', path: '/ReportSafetyOfficer/1' }), alert: 'לא נשמר' },
    {
      name: 'the checkup is not found by its key',
      act: async (h) => {
        await h.homeModel.runTriggerCheck('no-such-key');
      },
      alert: LOAD_PROBLEM,
    },
    { name: 'the service has no checkups at all', catalogue: 'no checkups', alert: 'error app onShowTasks' },
    {
      name: 'the ending is refused',
      checkups: [checkup(1)],
      act: endAfter((h) => h.service.fail({ method: 'PUT', path: '/ReportSafetyOfficer/1' })),
      alert: 'לא נשמר',
      endOpen: true,
    },
    {
      name: 'the checkup to end is not found',
      checkups: [checkup(1)],
      act: endAfter((h) => (h.homeModel.keyCheck = 'gone')),
      alert: LOAD_PROBLEM,
      endOpen: true,
    },
    {
      name: 'the reports tab cannot be loaded',
      catalogue: 'no checkups',
      act: async (h) => {
        h.menger.onShowFile!({ params: {} });
        await settle();
      },
      alert: 'error app file',
    },
  ])('$name: "$alert", and the loading indicator goes off', async ({ checkups = [], catalogue, arrange, act, alert, endOpen = false }) => {
    start(checkups, { catalogue });
    if (act) {
      await showTasks();
      // Drops alerts raised by the showing itself: with no checkups resource it already gives one
      // of its own.
      home.alerts.length = 0;
      arrange?.(home);
      await act(home);
    } else {
      // These failures concern requests made during the showing, so they must be in place before
      // it.
      arrange?.(home);
      await showTasks();
    }
    // Compares the whole list, so a second alert for the same failure also fails the case.
    expect(home.alerts).toEqual([alert]);
    expect([loadingVisible.value, isPopupOpen('pop_endCheck')]).toEqual([false, endOpen]);
  });
});

describe('reports tab', () => {
  it('lists the ended checkups of the site by every officer, newest created first', async () => {
    // Checkup 1 ended later but was created earlier, which tells the two orders apart: the
    // expected 2, 1 follows creation. Checkup 3 is still open and checkup 4 belongs to another
    // site.
    start([
      checkup(1, { Cb_EndCheckup: true, createdBy: COLLEAGUE, DateEndCheck: '2026-03-04T10:00:00.000Z', CheckerName: 'עמית' }),
      checkup(2, { Cb_EndCheckup: true, DateEndCheck: '2026-03-02T10:00:00.000Z', CheckerName: 'דנה לוי' }),
      checkup(3),
      checkup(4, { Cb_EndCheckup: true, locationId: 8 }),
    ]);
    home.menger.onShowFile!({ params: {} });
    // Read before `settle`, while the list is still loading.
    expect(loadingVisible.value).toBe(true);
    await settle();
    expect(home.homeModel.dataSourceReport!.rows.map((r: RecordValues) => r.id)).toEqual([2, 1]);
    expect(loadingVisible.value).toBe(false);
  });

  // The text 'null' and an absent field both count as empty, leaving only the fixed words of the
  // line. Of the addresses, the https one is handed over, while the `javascript:` and `file:` ones
  // give undefined.
  it.each([
    [{ DateEndCheck: '2026-03-04T08:05:00.000Z', CheckerName: 'דנה לוי', SafetyOfficerReport_URL: 'https://safety.example/reports/abc' }, `${localEnd('2026-03-04T08:05:00.000Z')} בוצע ע''י: דנה לוי`, 'https://safety.example/reports/abc'],
    [{ DateEndCheck: 'null', CheckerName: 'null', SafetyOfficerReport_URL: 'null' }, "בוצע ע''י:", undefined],
    [{ DateEndCheck: '2026-03-04T08:05:00.000Z', CheckerName: 'x', SafetyOfficerReport_URL: 'javascript:alert(1)' }, `${localEnd('2026-03-04T08:05:00.000Z')} בוצע ע''י: x`, undefined],
    [{ SafetyOfficerReport_URL: 'file:///etc/passwd' }, "בוצע ע''י:", undefined],
  ])('shows a row %#: its line and the address the link hands over', (record, line, address) => {
    expect([reportLine(record), reportAddress(record)]).toEqual([line, address]);
  });
});

/**
 * Formats in the machine's own time zone, so the expected line holds wherever the tests run. In
 * UTC, the 08:05 example gives `04/03/2026 08:05`.
 */
function localEnd(iso: string): string {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
