/** 100,000 findings over 200 sites, five logins a site, as the read benchmark needs them. */
import { openDatabase } from '../server/src/db/database.js';
import { hashPassword } from '../server/src/access/passwords.js';

export const SITES = 200;
export const FINDINGS = 100_000;
export const LOGINS_PER_SITE = 5;

export async function fillFindings(dataDir: string): Promise<void> {
  const { db, close } = await openDatabase({ dataDir });
  const now = Date.now();
  const passwordHash = await hashPassword('bench-password');
  await db.transaction().execute(async (trx) => {
    for (let s = 1; s <= SITES; s++) {
      await trx.insertInto('sites').values({ name: `אתר ${s}`, image_url: null, address: null, created_at: new Date(now).toISOString() }).execute();
    }
    const logins = [];
    for (let l = 1; l <= SITES * LOGINS_PER_SITE; l++) {
      logins.push({ email: `user${l}@bench.example`, name: `משתמש ${l}`, phone: null, password_hash: passwordHash, created_at: new Date(now).toISOString() });
    }
    for (let i = 0; i < logins.length; i += 500) await trx.insertInto('logins').values(logins.slice(i, i + 500)).execute();
    const members = [];
    for (let l = 1; l <= SITES * LOGINS_PER_SITE; l++) {
      members.push({ site_id: Math.ceil(l / LOGINS_PER_SITE), login_id: l, role: 'מנהל עבודה', created_at: new Date(now).toISOString() });
    }
    for (let i = 0; i < members.length; i += 500) await trx.insertInto('site_members').values(members.slice(i, i + 500)).execute();
    const batch = [];
    for (let f = 0; f < FINDINGS; f++) {
      const site = (f % SITES) + 1;
      const nth = Math.floor(f / SITES); // the finding's place among its site's findings
      const login = (site - 1) * LOGINS_PER_SITE + (nth % LOGINS_PER_SITE) + 1;
      batch.push({
        createdAt: new Date(now - f * 60_000).toISOString(),
        createdBy: login,
        key: `user${login}@bench.example${f}`,
        locationId: site,
        contolPoint_name: nth % 50 === 3 ? null : 'פיגומים',
        ListName: 'L_Scaffolds',
        defects: JSON.stringify({ L_Scaffolds: '1,3' }),
        L_Intervention_foreman: '2',
        L_fix_Actions: '1',
        FaultLocation: 'בניין A קומה 3',
        ReporterName: `משתמש ${login}`,
        FollowName: 'אבי מזרחי',
        ContractorName: 'א.ב. פיגומים בע"מ',
        Likelihood: 2,
        Severity: 3,
        RiskLevel: 6,
        cb_NeededRepair: 1,
        cb_Prohibited: 0,
        cb_testedRight: nth % 7 === 0 ? 1 : 0,
        cb_isShere: 1,
        imageFinding1Url: 'null',
        imageFinding2Url: 'null',
      });
      if (batch.length === 500) await trx.insertInto('Findings_Tour').values(batch.splice(0)).execute();
    }
    if (batch.length) await trx.insertInto('Findings_Tour').values(batch).execute();
  });
  await close();
}

