/*
 * Exercises the import of sites from a plain object: how its dates are read, which files are
 * refused, and what a first, a repeated and a partial import leave in the tables. goodFile builds
 * a valid input that each case alters, and the fixed clock makes relative dates such as "today-6"
 * predictable. problemsOf turns a refused import into its list of problems, while counts compares
 * table sizes before and after. Every import test gets a new database, so no row carries over from
 * one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImportError, importSites } from '../src/seed/importSites.js';
import { parseImportDate } from '../src/seed/importDates.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from './support/databases.js';

/**
 * This is 08:00 in Israel on the same calendar day, so "today" means 11 March in both zones; the
 * evening case below passes its own instant, where the two differ.
 */
const now = new Date('2026-03-11T06:00:00.000Z');

/**
 * The tables whose row counts the tests compare; a refused import must leave each of them at its
 * earlier size.
 */
const TABLES = [
  'sites', 'picklists', 'picklist_entries', 'LocationControlPoint', 'ContractorObject', 'AssociatedUsers',
  'workers', 'cranes', 'crane_faults', 'inspection_reports', 'DashboardSafety',
] as const;

/**
 * Returns a new object on each call, because the cases change it in place and a shared one would
 * carry one case's mistake into the next.
 */
const goodFile = () => {
  const tower = {
    name: 'מגדל',
    address: 'בת ים',
    picture: '/media/sites/residential-tower.svg',
    control_points: [
      { name: 'פיגומים', rating: 1, picture: '/media/control-points/scaffold.svg', defect_list: 'L_Scaffolds', active: true },
      { name: 'תקלה', rating: 2, picture: '/media/control-points/fault.svg', defect_list: null as string | null, active: false },
    ],
    contractors: [{ name: 'פיגומי השרון', email: 'office@scaffold.example', phone: '09-7412233' }],
    site_users: [{ name: 'אבי', shareable: true }, { name: 'רונית' }],
    workers: [{ name: 'משה', height_permit_until: 'today+30', site_training_on: '2026-01-10' }],
    cranes: [{ name: 'עגורן 1', last_daily_check: 'today', open_faults: ['מד רוח', 'תאורה'] }],
    inspection_reports: [{ subject: 'תסקיר עגורן', valid_until: 'today-6' }],
  };
  // Holds nothing but a name, the smallest site used here, and is typed loosely so that cases can
  // add fields that do not exist.
  const school: Record<string, unknown> = { name: 'בית ספר' };
  // The casts widen the picklists to any name and keep the sites as a pair, so sites[0] has the
  // full shape of the tower and sites[1] stays open.
  return {
    picklists: {
      L_Scaffolds: ['חסר מעקה', 'משטח פגום', 'אחר'],
      L_Intervention_foreman: ['הפסקת עבודה', 'אחר'],
    } as Record<string, string[]>,
    contractors: [{ name: 'צוות החברה' }],
    sites: [tower, school] as [typeof tower, typeof school],
  };
};

describe('dates of an import file', () => {
  // A plain day is stored as midnight UTC of that day and a time with an offset is converted, so
  // 08:30 at +02:00 becomes 06:30Z. Relative days count from 11 March: 30 days on is 10 April, 11
  // days back is 28 February. Days that do not exist give null instead of rolling over into March,
  // as does a time without an offset.
  it.each([
    ['2026-02-28', '2026-02-28T00:00:00.000Z'],
    ['2026-03-01T08:30:00+02:00', '2026-03-01T06:30:00.000Z'],
    ['today', '2026-03-11T00:00:00.000Z'],
    ['today+30', '2026-04-10T00:00:00.000Z'],
    ['today-11', '2026-02-28T00:00:00.000Z'],
    ['2026-02-29', null],
    ['2026-02-30T08:00:00Z', null],
    ['11/03/2026', null],
    ['2026-03-01T08:30', null],
    ['tomorrow', null],
  ])('%s is stored as %s', (text, stored) => {
    expect(parseImportDate(text, now)).toBe(stored);
  });

  it('takes "today" from the calendar of Israel, where it is already tomorrow late in the UTC evening', () => {
    // 22:30 UTC on 10 March is 00:30 on 11 March in Israel, so the result is the 11th.
    expect(parseImportDate('today', new Date('2026-03-10T22:30:00.000Z'))).toBe('2026-03-11T00:00:00.000Z');
  });
});

describe.each(TEST_DIALECTS)('importing sites on %s', (dialect) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await openTestDatabase(dialect);
  });
  afterEach(() => database.close());

  const counts = async () => {
    const result: Record<string, number> = {};
    for (const table of TABLES) {
      const row = await database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      result[table] = Number(row.n);
    }
    return result;
  };
  // Success is mapped to undefined and a rejection to its error, so an import that wrongly goes
  // through fails the instance check instead of passing unnoticed.
  const problemsOf = async (file: unknown) => {
    const error = await importSites(database.db, file, now).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    return (error as ImportError).problems;
  };

  // Each row gives a label, a function that spoils a good file, and the exact problems expected.
  // Their order counts: with two mistakes the site user comes before the crane, although the crane
  // is changed first. Sixty bad dates give fifty lines and "… and 10 more". The __proto__ case
  // goes through JSON.parse because that creates an own field of this name, whereas an object
  // literal would set the prototype.
  it.each<[string, (file: ReturnType<typeof goodFile>) => unknown, string[]]>([
    ['a file that is not an object', () => [1, 2], ['(file): not an object']],
    ['no sites', (f) => ({ ...f, sites: [] }), ['sites: empty']],
    ['a bad date deep inside', (f) => { (f.sites[0].workers[0] as Record<string, unknown>).height_permit_until = '2026-13-01'; return f; },
      ['sites[0].workers[0].height_permit_until: not a date (expected YYYY-MM-DD, an ISO 8601 time with offset, or today±days)']],
    ['a misspelt field', (f) => { f.sites[1].wrokers = []; return f; },
      ['sites[1].wrokers: unknown field (expected one of name, address, picture, control_points, contractors, site_users, workers, cranes, inspection_reports)']],
    ['two mistakes, both reported', (f) => { f.sites[0].cranes[0].name = ''; (f.sites[0].site_users[0] as Record<string, unknown>).shareable = 'yes'; return f; },
      ['sites[0].site_users[0].shareable: not true or false', 'sites[0].cranes[0].name: missing']],
    ['a worker named twice', (f) => { f.sites[0].workers.push({ ...f.sites[0].workers[0] }); return f; }, ['sites[0].workers[1].name: "משה" appears twice']],
    ['a picklist name that is no field name', (f) => ({ ...f, picklists: { ...f.picklists, 'ליקויים': ['אחר'] } }),
      ['picklists.ליקויים: a picklist name starts with "L_" and holds only Latin letters, digits and "_"']],
    ['a picture outside the media folder', (f) => { f.sites[0].picture = '/media/../config.ts'; return f; },
      ['sites[0].picture: not a picture address (/media/… or http(s)://…)']],
    ['a NUL character in a name', (f) => { f.sites[0].cranes[0].name = 'עגורן\u00001'; return f; }, ['sites[0].cranes[0].name: holds a NUL character']],
    ['every unknown field', (f) => { f.sites[1].wrokers = []; f.sites[1].colour = 'red'; return f; },
      ['sites[1].wrokers', 'sites[1].colour'].map((at) => `${at}: unknown field (expected one of name, address, picture, control_points, contractors, site_users, workers, cranes, inspection_reports)`)],
    ['a field named like a built-in of every object', () => JSON.parse('{"sites": [{"name": "מגדל", "__proto__": {"name": "x"}}]}'),
      ['sites[0].__proto__: unknown field (expected one of name, address, picture, control_points, contractors, site_users, workers, cranes, inspection_reports)']],
    ['a name twice beside another problem of the same record', (f) => { f.sites[0].workers.push({ ...f.sites[0].workers[0] }); (f.sites[0].workers[1] as Record<string, unknown>).active = 'yes'; return f; },
      ['sites[0].workers[1].active: not true or false', 'sites[0].workers[1].name: "משה" appears twice']],
    ['a picklist entry twice', (f) => { f.picklists.L_Scaffolds.push('חסר מעקה'); return f; }, ['picklists.L_Scaffolds[3]: "חסר מעקה" appears twice']],
    ['more problems than are worth reading', (f) => { f.sites[0].workers = Array.from({ length: 60 }, (_, i) => ({ name: `עובד ${i}`, height_permit_until: 'soon', site_training_on: 'today' })); return f; },
      [...Array.from({ length: 50 }, (_, i) => `sites[0].workers[${i}].height_permit_until: not a date (expected YYYY-MM-DD, an ISO 8601 time with offset, or today±days)`), '… and 10 more']],
    ['a defect list that exists nowhere', (f) => { f.sites[0].control_points[0].defect_list = 'L_Nowhere'; return f; },
      ['sites[0].control_points[0].defect_list: no picklist "L_Nowhere" in the file or the database']],
  ])('refuses %s, naming the path, and writes nothing', async (_, spoil, expected) => {
    const before = await counts();
    expect(await problemsOf(spoil(goodFile()))).toEqual(expected);
    // Several spoiled files contain valid records besides the bad one, so unchanged counts show
    // that nothing is written when a part is refused.
    expect(await counts()).toEqual(before);
  });

  it('imports sites with all their records and a dashboard each', async () => {
    const summary = await importSites(database.db, goodFile(), now);
    expect(summary.sites.map((s) => [s.name, s.created])).toEqual([['מגדל', true], ['בית ספר', true]]);
    // The totals follow from goodFile: 3 + 2 picklist entries, one contractor of the tower plus
    // one of the company, two open faults on a single crane, and a dashboard even for the school
    // that has no records.
    expect(await counts()).toEqual({
      sites: 2, picklists: 2, picklist_entries: 5, LocationControlPoint: 2, ContractorObject: 2, AssociatedUsers: 2,
      workers: 1, cranes: 1, crane_faults: 2, inspection_reports: 1, DashboardSafety: 2,
    });
    const tower = summary.sites[0].id;
    const points = await database.db.selectFrom('LocationControlPoint').select(['name', 'ListName', 'cb_isActive', 'URL_ControlPoint']).where('locationId', '=', tower).orderBy('Rating').execute();
    expect(points).toEqual([
      { name: 'פיגומים', ListName: 'L_Scaffolds', cb_isActive: 1, URL_ControlPoint: '/media/control-points/scaffold.svg' },
      { name: 'תקלה', ListName: null, cb_isActive: 0, URL_ControlPoint: '/media/control-points/fault.svg' },
    ]);
    const company = await database.db.selectFrom('ContractorObject').select('locationId').where('name', '=', 'צוות החברה').executeTakeFirstOrThrow();
    // A contractor listed at the top of the file belongs to no site, which is stored as a null
    // location.
    expect(company.locationId).toBeNull();
    // The dashboard already shows the imported data.
    const board = await database.db.selectFrom('DashboardSafety').selectAll().where('locationId', '=', tower).executeTakeFirstOrThrow();
    // The worker is active, the crane was checked today and has two open faults, and the report
    // valid until today-6 is one expired report, 6 days over.
    expect(board).toMatchObject({ CountActiveWorker: 1, CountDailyChaekCrane: 1, CountOpenFaultsCranes: 2, CountExpiredSurvey: 1, AvgDaysExpiredTaskir: 6 });
  });

  it('updates on a second import instead of adding, and keeps the ids of picklist entries that stay', async () => {
    await importSites(database.db, goodFile(), now);
    const entries = () => database.db
      .selectFrom('picklist_entries').innerJoin('picklists', 'picklists.id', 'picklist_entries.picklist_id')
      .select(['picklist_entries.id', 'picklist_entries.name']).where('picklists.name', '=', 'L_Scaffolds').orderBy('position').execute();
    const before = await entries();
    const file = goodFile();
    // One entry is new, one moves from first to third and one from second to first, so ids matched
    // by position would come out wrong.
    file.picklists.L_Scaffolds = ['משטח פגום', 'חסר עיגון', 'חסר מעקה', 'אחר'];
    file.sites[0].workers[0].height_permit_until = '2027-01-01';
    // One fault stays, one is left out and one is added, to cover each outcome for a list that is
    // given again.
    file.sites[0].cranes[0].open_faults = ['תאורה', 'בלם'];
    file.sites[0].control_points[1].active = true;

    const summary = await importSites(database.db, file, now);
    expect(summary.sites.map((s) => s.created)).toEqual([false, false]);
    // Entries are now 4 + 2 = 6. Faults are 3 rather than 2 because the one left out is closed and
    // keeps its row.
    expect(await counts()).toMatchObject({ sites: 2, picklists: 2, picklist_entries: 6, LocationControlPoint: 2, workers: 1, cranes: 1, crane_faults: 3, DashboardSafety: 2 });

    const after = await entries();
    expect(after.map((e) => e.name)).toEqual(['משטח פגום', 'חסר עיגון', 'חסר מעקה', 'אחר']);
    const idOf = (list: typeof before, name: string) => list.find((e) => e.name === name)?.id;
    // An entry keeps its id when its name stays the same, wherever it moved.
    for (const name of ['משטח פגום', 'חסר מעקה', 'אחר']) expect(idOf(after, name)).toBe(idOf(before, name));

    const worker = await database.db.selectFrom('workers').select('height_permit_until').executeTakeFirstOrThrow();
    expect(worker.height_permit_until).toBe('2027-01-01T00:00:00.000Z');
    const faults = await database.db.selectFrom('crane_faults').select(['description', 'closed_at']).orderBy('id').execute();
    // The fault missing from the second file is closed at the time of the import; the one named in
    // both files stays a single open row, and the new one comes last by id.
    expect(faults).toEqual([
      { description: 'מד רוח', closed_at: now.toISOString() },
      { description: 'תאורה', closed_at: null },
      { description: 'בלם', closed_at: null },
    ]);
    const fault = await database.db.selectFrom('LocationControlPoint').select('cb_isActive').where('name', '=', 'תקלה').executeTakeFirstOrThrow();
    expect(fault.cb_isActive).toBe(1);
  });

  it('changes only the fields a file gives, and clears those it gives as null', async () => {
    await importSites(database.db, goodFile(), now);
    // Read before and after the partial import, so the second result can be compared with the
    // first apart from the fields given as null.
    const read = () => Promise.all([
      database.db.selectFrom('sites').select(['image_url', 'address']).where('name', '=', 'מגדל').executeTakeFirstOrThrow(),
      database.db.selectFrom('workers').select(['is_active', 'height_permit_until', 'site_training_on']).executeTakeFirstOrThrow(),
      database.db.selectFrom('crane_faults').select('description').where('closed_at', 'is', null).orderBy('id').execute(),
    ]);
    const [site, worker, faults] = await read();
    // Address and site training are given as null and must be cleared. The picture, the permit
    // date and the crane's faults are absent and must stay; an absent open_faults closes nothing,
    // unlike a given list that leaves a fault out.
    await importSites(database.db, {
      sites: [{ name: 'מגדל', address: null, workers: [{ name: 'משה', site_training_on: null }], cranes: [{ name: 'עגורן 1' }] }],
    }, now);
    expect(await read()).toEqual([{ ...site, address: null }, { ...worker, site_training_on: null }, faults]);
    // Confirms that the kept values were there to begin with; comparing null with null or two
    // empty lists would prove nothing.
    expect(site.image_url).toBe('/media/sites/residential-tower.svg');
    expect(faults).toHaveLength(2);
  });
});
