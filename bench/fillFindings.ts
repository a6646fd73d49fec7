/**
 * Findings over sites, five logins a site, as the read benchmark needs them, with the demo
 * company's picklists: each defect list is a field of every finding that the read writes out.
 */
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/database.js';
import { hashPassword } from '../server/src/access/passwords.js';
import { writePicklist } from '../server/src/seed/importPicklists.js';

export const LOGINS_PER_SITE = 5;

export interface FillSize {
  findings: number;
  sites: number;
}

/**
 * Resolved from this module's place, so the working directory does not matter.
 */
const DEMO_COMPANY = new URL('../server/src/seed/demo-company.json', import.meta.url);

/** Fills the SQLite database of `dataDir`, or the PostgreSQL one of `databaseUrl` where given (a new, empty one). */
export async function fillFindings(dataDir: string, { findings, sites }: FillSize, databaseUrl?: string): Promise<void> {
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  const now = Date.now();
  const at = new Date(now).toISOString();
  const passwordHash = await hashPassword('bench-password');
  const demo = JSON.parse(readFileSync(DEMO_COMPANY, 'utf8')) as { picklists: Record<string, string[]> };
  await db.transaction().execute(async (trx) => {
    for (const [name, entries] of Object.entries(demo.picklists)) await writePicklist(trx, { name, entries });
    const scaffolds = await trx
      .selectFrom('picklist_entries')
      .innerJoin('picklists', 'picklists.id', 'picklist_entries.picklist_id')
      .select('picklist_entries.id')
      .where('picklists.name', '=', 'L_Scaffolds')
      .orderBy('position')
      .execute();
    const chosen = `${scaffolds[0]!.id},${scaffolds[2]!.id}`;

    const inBatches = async <T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) => {
      for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
    };
    await inBatches(
      Array.from({ length: sites }, (_, s) => ({ name: `אתר ${s + 1}`, image_url: null, address: null, created_at: at })),
      (batch) => trx.insertInto('sites').values(batch).execute(),
    );
    const logins = Array.from({ length: sites * LOGINS_PER_SITE }, (_, i) => i + 1);
    await inBatches(
      logins.map((l) => ({ email: `user${l}@bench.example`, name: `משתמש ${l}`, phone: null, password_hash: passwordHash, created_at: at })),
      (batch) => trx.insertInto('logins').values(batch).execute(),
    );
    await inBatches(
      logins.map((l) => ({ site_id: Math.ceil(l / LOGINS_PER_SITE), login_id: l, role: 'מנהל עבודה', created_at: at })),
      (batch) => trx.insertInto('site_members').values(batch).execute(),
    );
    const batch = [];
    for (let f = 0; f < findings; f++) {
      const site = (f % sites) + 1;
      const nth = Math.floor(f / sites); // the finding's place among its site's findings
      const login = (site - 1) * LOGINS_PER_SITE + (nth % LOGINS_PER_SITE) + 1;
      batch.push({
        createdAt: new Date(now - f * 60_000).toISOString(),
        createdBy: login,
        key: `user${login}@bench.example${f}`,
        locationId: site,
        contolPoint_name: nth % 50 === 3 ? null : 'פיגומים',
        ListName: 'L_Scaffolds',
        defects: JSON.stringify({ L_Scaffolds: chosen }),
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
  // PostgreSQL plans by statistics, and answers from an index alone only on pages marked all
  // visible, both of which its autovacuum would see to only some time after the fill.
  if (databaseUrl) await sql`vacuum analyze`.execute(db);
  await close();
}
