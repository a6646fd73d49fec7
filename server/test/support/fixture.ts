/*
 * Fills a database with a small, fixed set of related rows and returns their ids under readable
 * names. Parents go in before children, because each id the database hands back is fed into later
 * inserts: sites and logins first, evaluations last. The seed in service.ts runs this once per
 * template and keeps the returned ids beside it; they stay valid in each test's database because
 * that is a copy of the template.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../../src/access/passwords.js';
import type { Database } from '../../src/db/schema.js';

/**
 * Both logins share this password, and `signIn` in service.ts falls back to it when a test gives
 * none.
 */
export const PASSWORD = 'correct horse battery';
/** Hashing takes about 0.1 s, so one hash serves every login of a test run. */
let passwordHash: Promise<string> | undefined;

/**
 * A fixed instant instead of the current time, so stored timestamps are the same on every run.
 */
const T0 = '2026-01-05T08:00:00.000Z';
/**
 * Counts minutes from T0 in UTC: `at(10)` is 08:10 on the same day, in the same ISO form as T0.
 */
const at = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();

/**
 * Two sites and their people: Dana works on site A only, Yossi on site B only, so anything of
 * the other site that reaches one of them is a leak. Each site has a few records of every
 * resource; the values are chosen so that the filter rules show (a finding without control point
 * name, one handled, e-mails in mixed case, a defect list kept in JSON).
 */
export async function seedFixture(db: Kysely<Database>) {
  // The promise is stored, not its result, so a second call that starts while the hash is still
  // being computed waits for the same one.
  passwordHash ??= hashPassword(PASSWORD);
  const password_hash = await passwordHash;
  // Works only on inserts that end in `returning('id')`; an insert that gives back no row throws
  // here rather than passing on an undefined id.
  const id = async (query: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) => (await query.executeTakeFirstOrThrow()).id;

  // The sites differ in form as well as name: this one has a path as image and an address, the
  // next a full URL and a null address.
  const siteA = await id(db.insertInto('sites').values({ name: 'מגדל הים', image_url: '/media/sites/tower.svg', address: 'חיפה', created_at: T0 }).returning('id'));
  const siteB = await id(db.insertInto('sites').values({ name: 'בית ספר אלון', image_url: 'https://cdn.example.com/school.png', address: null, created_at: T0 }).returning('id'));
  const dana = await id(db.insertInto('logins').values({ email: 'dana.levi@test.example', name: 'דנה לוי', phone: null, password_hash, created_at: T0 }).returning('id'));
  const yossi = await id(db.insertInto('logins').values({ email: 'yossi.cohen@test.example', name: 'יוסי כהן', phone: null, password_hash, created_at: T0 }).returning('id'));
  await db.insertInto('site_members').values([
    { site_id: siteA, login_id: dana, role: 'ממונה בטיחות', created_at: T0 },
    { site_id: siteB, login_id: yossi, role: 'מנהל עבודה', created_at: T0 },
  ]).execute();

  // Returns the entry ids in the order of `entries`, whatever positions they carry.
  const picklist = async (name: string, entries: Array<[position: number, name: string]>) => {
    const picklistId = await id(db.insertInto('picklists').values({ name, resource: 'Findings_Tour' }).returning('id'));
    const ids: number[] = [];
    for (const [position, entry] of entries) {
      // Awaited one at a time, so `ids[i]` belongs to `entries[i]`.
      ids.push(await id(db.insertInto('picklist_entries').values({ picklist_id: picklistId, position, name: entry }).returning('id')));
    }
    return ids;
  };
  await picklist('L_Intervention_foreman', [[1, 'הפסקת עבודה'], [2, 'הדרכת עובדים במקום'], [3, 'אחר']]);
  await picklist('L_fix_Actions', [[1, 'תיקון מיידי'], [2, 'אחר']]);
  // Inserted out of order: the stored position, not the id, gives the order.
  const scaffoldDefects = await picklist('L_Scaffolds', [[3, 'אחר'], [1, 'חסר מעקה'], [2, 'משטח עבודה פגום']]);

  // `ListName` refers to a picklist by name, not by id, and null means the point has none. Points
  // are active unless the last argument says otherwise, as for site B.
  const controlPoint = (locationId: number, name: string, Rating: number, ListName: string | null, cb_isActive = 1) =>
    id(db.insertInto('LocationControlPoint').values({ createdAt: T0, createdBy: null, locationId, name, Rating, URL_ControlPoint: '/media/points/scaffold.svg', cb_isActive, ListName }).returning('id'));
  const scaffoldsA = await controlPoint(siteA, 'פיגומים', 2, 'L_Scaffolds');
  const faultA = await controlPoint(siteA, 'תקלה', 9, null);
  const scaffoldsB = await controlPoint(siteB, 'פיגומים', 1, 'L_Scaffolds', 0);

  // Bound to no site (`locationId` is null), unlike the two contractors after it.
  const contractorAll = await id(db.insertInto('ContractorObject').values({ createdAt: T0, createdBy: null, locationId: null, name: 'חשמל כללי בע"מ', email: null, phone: null }).returning('id'));
  const contractorA = await id(db.insertInto('ContractorObject').values({ createdAt: T0, createdBy: null, locationId: siteA, name: 'פיגומי הצפון', email: 'office@scaffold.example', phone: '04-1234567' }).returning('id'));
  const contractorB = await id(db.insertInto('ContractorObject').values({ createdAt: T0, createdBy: null, locationId: siteB, name: 'עפר ובניין', email: null, phone: null }).returning('id'));

  const userA = await id(db.insertInto('AssociatedUsers').values({ createdAt: T0, createdBy: null, UserName: 'אבי מזרחי', locationId: siteA, cb_Shareable: 1, email: 'Avi.Mizrahi@Example.com', phone: null }).returning('id'));
  const userA2 = await id(db.insertInto('AssociatedUsers').values({ createdAt: T0, createdBy: null, UserName: 'רונית בר', locationId: siteA, cb_Shareable: 0, email: null, phone: null }).returning('id'));
  const userB = await id(db.insertInto('AssociatedUsers').values({ createdAt: T0, createdBy: null, UserName: 'משה גל', locationId: siteB, cb_Shareable: 1, email: null, phone: null }).returning('id'));

  // `values` is spread last, so it overrides the zero flags. The cast to `never` keeps the
  // compiler from checking the assembled row: a required column left out shows up only when the
  // insert runs.
  const finding = (values: Partial<Database['Findings_Tour']> & { locationId: number; createdBy: number }, minutes: number) =>
    id(db.insertInto('Findings_Tour').values({ createdAt: at(minutes), cb_NeededRepair: 0, cb_Prohibited: 0, cb_testedRight: 0, cb_isShere: 0, ...values } as never).returning('id'));
  // `defects` maps a list name to entry ids joined by commas. Were the scaffold ids 6, 7 and 8,
  // the text would be `{"L_Scaffolds":"7,6"}`: the entry at position 1, then the one at position
  // 3.
  const findingOpen = await finding({ locationId: siteA, createdBy: dana, key: 'dana.levi@test.example512026800', contolPoint_name: 'פיגומים', ListName: 'L_Scaffolds', defects: JSON.stringify({ L_Scaffolds: `${scaffoldDefects[1]},${scaffoldDefects[0]}` }), RiskLevel: 6, R271199731: contractorA }, 0);
  const findingNoPoint = await finding({ locationId: siteA, createdBy: dana, key: 'dana-2', contolPoint_name: null, RiskLevel: 3 }, 10);
  const findingHandled = await finding({ locationId: siteA, createdBy: dana, key: 'dana-3', contolPoint_name: 'תקלה', cb_testedRight: 1, RiskLevel: 9, dueDateRepair: '2026-02-01T10:00:00.000Z' }, 20);
  const findingB = await finding({ locationId: siteB, createdBy: yossi, key: 'yossi-1', contolPoint_name: 'פיגומים', RiskLevel: 4 }, 30);

  // The count is written by hand, not computed: 2 matches site A's findings whose `cb_testedRight`
  // is 0. Adding such a finding means changing it here too.
  const dashboardA = await id(db.insertInto('DashboardSafety').values({ createdAt: T0, createdBy: null, locationId: siteA, cb_RunTrigger: 0, CountOpenFaults: 2, DailyWeightedSafetyScore: 71.5 }).returning('id'));
  const dashboardB = await id(db.insertInto('DashboardSafety').values({ createdAt: T0, createdBy: null, locationId: siteB, cb_RunTrigger: 0, CountOpenFaults: 1 }).returning('id'));

  const checkup = (locationId: number, createdBy: number, Cb_EndCheckup: number, key: string) =>
    id(db.insertInto('ReportSafetyOfficer').values({ createdAt: T0, createdBy, locationId, key, cb_AddPro: 1, Cb_EndCheckup, SOComments: null }).returning('id'));
  const checkupOpenA = await checkup(siteA, dana, 0, 'dana-checkup-open');
  const checkupEndedA = await checkup(siteA, dana, 1, 'dana-checkup-ended');
  const checkupB = await checkup(siteB, yossi, 0, 'yossi-checkup');
  // The first argument is the id of a checkup, so checkups must exist before this runs. The site
  // is passed separately and has to be that checkup's own.
  const evaluation = (R351557360: number, locationId: number, ControlPointName: string) =>
    id(db.insertInto('ProfessionalEvaluation').values({ createdAt: T0, createdBy: null, R351557360, locationId, ControlPointName, CountFindingCategory: 2, AvgRiskScore: 4.5, PerFrequencySO: '0%' }).returning('id'));
  const evaluationOpenA = await evaluation(checkupOpenA, siteA, 'פיגומים');
  const evaluationEndedA = await evaluation(checkupEndedA, siteA, 'פיגומים');
  const evaluationB = await evaluation(checkupB, siteB, 'פיגומים');

  return {
    siteA, siteB, dana, yossi, scaffoldDefects,
    scaffoldsA, faultA, scaffoldsB,
    contractorAll, contractorA, contractorB,
    userA, userA2, userB,
    findingOpen, findingNoPoint, findingHandled, findingB,
    dashboardA, dashboardB,
    checkupOpenA, checkupEndedA, checkupB,
    evaluationOpenA, evaluationEndedA, evaluationB,
  };
}

/**
 * Derived from the return value, so an id added there is typed for tests without a second
 * declaration.
 */
export type Fixture = Awaited<ReturnType<typeof seedFixture>>;

/**
 * These repeat the addresses inserted above and must stay equal to them for a password sign-in to
 * find its login. They are also the keys under which service.ts stores and looks up session
 * cookies.
 */
export const EMAILS = { dana: 'dana.levi@test.example', yossi: 'yossi.cohen@test.example' } as const;
