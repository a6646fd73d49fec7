/**
 * What the demo company's people have done so far, beside the imported site data: the logins and
 * their sites, a few open findings, and one ended checkup, so that the sites' dashboards differ.
 * Sites, control points, picklist entries, contractors and site users are named as in
 * demo-company.json; days are counted back from the moment of seeding.
 */
import type { SiteRole } from './logins.js';

/**
 * Findings name their site with this constant, and demoFindings.ts uses that text as the key into
 * its map of site ids. The match is on the exact text, long dash and spaces included, so a change
 * here must be made to the imported site's name as well.
 */
export const TOWER = 'מגדל הדקל – בת ים';
export const SCHOOL = 'בית ספר יסודי הרקפת – מודיעין';

/**
 * The email ties the demo data together: a finding's `by` is looked up by it among the login ids
 * and also goes into the finding's record key. Each pair in `sites` gives one role on one site, so
 * a person can hold a different role on each.
 */
export interface DemoLogin {
  email: string;
  name: string;
  phone: string;
  sites: ReadonlyArray<readonly [site: string, role: SiteRole]>;
}

/** The login on two sites comes first: it is the one to try the site list with. */
export const DEMO_LOGINS: readonly DemoLogin[] = [
  { email: 'yossi.cohen@demo.example', name: 'יוסי כהן', phone: '050-7123456', sites: [[TOWER, 'מנהל עבודה'], [SCHOOL, 'מנהל עבודה']] },
  { email: 'dana.levi@demo.example', name: 'דנה לוי', phone: '052-3344556', sites: [[TOWER, 'ממונה בטיחות']] },
];

/**
 * References are plain names, resolved to ids only when the finding is written. The control point
 * and the follower must belong to the finding's own site, while the contractor may also be a
 * company-wide one. Defects are looked up in the picklist that the control point names,
 * interventions and actions in two fixed picklists. Likelihood times severity gives the stored
 * risk level, so 3 and 4 give 12. Leaving out `handled` stores 0, and leaving out `building` or
 * `floor` stores null.
 */
export interface DemoFinding {
  site: string;
  by: string;
  controlPoint: string;
  daysAgo: number;
  likelihood: number;
  severity: number;
  prohibited: boolean;
  handled?: boolean;
  defects: readonly string[];
  interventions: readonly string[];
  actions: readonly string[];
  contractor: string;
  follower: string;
  area: string;
  building?: string;
  floor?: string;
  description: string;
}

/**
 * Position matters here: each entry is dated ten minutes further back than its `daysAgo` says,
 * counted from its place in the list. The second entry, with `daysAgo` 0, is therefore created 20
 * minutes before seeding, and inserting an entry above it would make that 30. The risk levels run
 * from 2 (1 × 2) to 12 (3 × 4), and only one entry is already handled.
 */
export const DEMO_FINDINGS: readonly DemoFinding[] = [
  {
    site: TOWER, by: 'yossi.cohen@demo.example', controlPoint: 'פיגומים', daysAgo: 2, likelihood: 3, severity: 4, prohibited: true,
    defects: ['חסר מעקה בטיחות בדופן הפיגום', 'עיגון לקיר המבנה חסר או רופף'], interventions: ['הפסקת עבודה', 'גידור וסימון אזור הסכנה'],
    actions: ['התקנה או השלמה של מעקה בטיחות'], contractor: 'פיגומי השרון בע״מ', follower: 'אבי מזרחי',
    area: 'מבנים בבנייה', building: 'A', floor: '14', description: 'הפיגום בחזית המערבית בקומות 13–15 ללא מעקה עליון; העבודה הופסקה עד להשלמה.',
  },
  {
    site: TOWER, by: 'yossi.cohen@demo.example', controlPoint: 'עבודה בגובה', daysAgo: 0, likelihood: 2, severity: 4, prohibited: true,
    defects: ['עובד ללא רתמת בטיחות מחוברת לנקודת עיגון'], interventions: ['הרחקת עובדים מאזור הסכנה', 'הדרכת עובדים במקום'],
    actions: ['הדרכת בטיחות לצוות הקבלן'], contractor: 'שלד ובנייה כהן ובניו', follower: 'אבי מזרחי',
    area: 'מבנים בבנייה', building: 'A', floor: '16', description: 'שני עובדים על קצה התקרה ללא רתמה מחוברת.',
  },
  {
    site: TOWER, by: 'yossi.cohen@demo.example', controlPoint: 'חשמל', daysAgo: 9, likelihood: 2, severity: 3, prohibited: false,
    defects: ['כבלים מאריכים פגומים או מונחים במעברים'], interventions: ['תיקון מיידי במקום'],
    actions: ['תיקון על ידי חשמלאי מוסמך'], contractor: 'חשמל אור-טל בע״מ', follower: 'יוסי כהן',
    area: 'מבנים בבנייה', building: 'A', floor: '3', description: 'כבל מאריך עם בידוד קרוע בחדר המדרגות.',
  },
  {
    site: TOWER, by: 'dana.levi@demo.example', controlPoint: 'מעקות ופתחים', daysAgo: 4, likelihood: 3, severity: 3, prohibited: false,
    defects: ['פתח ברצפה ללא כיסוי או מעקה', 'פיר מעלית פתוח'], interventions: ['גידור וסימון אזור הסכנה'],
    actions: ['התקנה או השלמה של מעקה בטיחות'], contractor: 'שלד ובנייה כהן ובניו', follower: 'יוסי כהן',
    area: 'מבנים בבנייה', building: 'A', floor: '9', description: 'פתח פיר המעלית בקומה 9 מכוסה בלוח לא מקובע.',
  },
  {
    site: TOWER, by: 'dana.levi@demo.example', controlPoint: 'בטיחות אש', daysAgo: 15, likelihood: 2, severity: 2, prohibited: false,
    defects: ['מטף כיבוי חסר או שלא נבדק בזמן'], interventions: ['זימון מנהל העבודה של הקבלן'],
    actions: ['החלפת ציוד פגום'], contractor: 'צוות ביצוע קסל״ב', follower: 'רונית שטרן',
    area: 'מחסנים כלליים', description: 'במחסן הכללי שני מטפים שמועד בדיקתם עבר.',
  },
  {
    site: TOWER, by: 'yossi.cohen@demo.example', controlPoint: 'סדר וניקיון', daysAgo: 20, likelihood: 1, severity: 2, prohibited: false, handled: true,
    defects: ['פסולת בניין לא מפונה'], interventions: ['הדרכת עובדים במקום'],
    actions: ['ניקיון האזור ופינוי פסולת'], contractor: 'צוות ביצוע קסל״ב', follower: 'יוסי כהן',
    area: 'דרכי גישה', description: 'פסולת בדרך הגישה למשאיות; פונתה.',
  },
  {
    site: SCHOOL, by: 'yossi.cohen@demo.example', controlPoint: 'חפירות', daysAgo: 3, likelihood: 2, severity: 4, prohibited: false,
    defects: ['חסר גידור סביב החפירה', 'ערימת עפר או חומרים בשולי החפירה'], interventions: ['גידור וסימון אזור הסכנה'],
    actions: ['ניקיון האזור ופינוי פסולת'], contractor: 'עבודות עפר גלעד', follower: 'מוחמד חלבי',
    area: 'חפירות', description: 'חפירת תשתיות ליד אגף הכיתות ללא גידור, עפר בשולי החפירה.',
  },
  {
    site: SCHOOL, by: 'yossi.cohen@demo.example', controlPoint: 'סולמות', daysAgo: 1, likelihood: 1, severity: 3, prohibited: false,
    defects: ['הסולם אינו מעוגן או מוצב על משטח לא יציב'], interventions: ['תיקון מיידי במקום'],
    actions: ['החלפת ציוד פגום'], contractor: 'בוני מודיעין בע״מ', follower: 'מוחמד חלבי',
    area: 'מבנים בבנייה', building: 'כיתות', floor: '2', description: 'סולם גישה לתקרה מוצב על משטח חול.',
  },
];

/**
 * The twelve grades are tied to control points by position alone, so adding or reordering control
 * points on this site moves grades to other points without any type error. They are texts with a
 * percent sign, not numbers. `by` must be the email of a login in DEMO_LOGINS, here one that has a
 * role on the same site.
 */
export const DEMO_CHECKUP = {
  site: TOWER,
  by: 'dana.levi@demo.example',
  daysAgo: 6,
  /** The officer's grades, given to the control points in their order; the score follows from them. */
  grades: ['10%', '30%', '5%', '20%', '15%', '40%', '10%', '25%', '5%', '10%', '20%', '10%'],
  comments: 'רמת הבטיחות באתר טובה. יש להשלים מעקות בקומות העליונות ולחדש בהקדם את תסקיר עגורן הצריח 2.',
} as const;
