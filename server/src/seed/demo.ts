/**
 * The demo company "קסל''ב לבנייה", loaded on the first start of an empty database: its sites from
 * demo-company.json (through the same import as any company's data), then the logins, their open
 * findings and an ended checkup (demoActivity.ts). Everything is written in one transaction.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Kysely, Transaction } from 'kysely';
import { hashPassword } from '../access/passwords.js';
import type { Database } from '../db/schema.js';
import { recomputeDashboard } from '../effects/dashboardRecompute.js';
import { endCheckup } from '../effects/checkupEnding.js';
import { prepareEvaluations } from '../effects/checkupEvaluations.js';
import { issueCheckupReport } from '../reports/checkupReport.js';
import { DEMO_CHECKUP, DEMO_LOGINS } from './demoActivity.js';
import { writeDemoFindings } from './demoFindings.js';
import { readImportFile } from './importFormat.js';
import { writeImport } from './importSites.js';
import { createLogin, setSiteRole } from './logins.js';
import { recordKey } from './recordKey.js';
import { required } from './required.js';

const DEMO_COMPANY_FILE = new URL('./demo-company.json', import.meta.url);

/** Loads the demo company into an empty database; does nothing when any site exists. Returns the generated password when it made one. */
export async function seedDemoIfEmpty(
  db: Kysely<Database>,
  options: { demoPassword?: string; now?: Date },
): Promise<{ seeded: boolean; generatedPassword?: string }> {
  if (await hasAnySite(db)) return { seeded: false };
  const now = options.now ?? new Date();
  const password = options.demoPassword ?? randomBytes(12).toString('base64url');
  // Each login gets its own salt; the hashing is slow on purpose, so it happens before the transaction.
  const hashes = await Promise.all(DEMO_LOGINS.map(() => hashPassword(password)));
  const file = readImportFile(JSON.parse(readFileSync(DEMO_COMPANY_FILE, 'utf8')), now);

  const seeded = await db.transaction().execute(async (trx) => {
    // Another service process may have seeded the database since the first look.
    if (await hasAnySite(trx)) return false;
    const { sites } = await writeImport(trx, file, now);
    const siteIds = new Map(sites.map((s) => [s.name, s.id]));
    const loginIds = await writeDemoLogins(trx, hashes, siteIds, now);
    await writeDemoFindings(trx, siteIds, loginIds, now);
    await writeDemoCheckup(trx, siteIds, loginIds, now);
    const boards = await trx.selectFrom('DashboardSafety').select('id').execute();
    for (const board of boards) await recomputeDashboard(trx, board.id, now);
    return true;
  });
  if (!seeded) return { seeded: false };
  return options.demoPassword === undefined ? { seeded: true, generatedPassword: password } : { seeded: true };
}

async function hasAnySite(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('sites').select('id').limit(1).executeTakeFirst()) !== undefined;
}

async function writeDemoLogins(trx: Transaction<Database>, hashes: string[], siteIds: Map<string, number>, now: Date): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const [i, login] of DEMO_LOGINS.entries()) {
    const id = await createLogin(trx, { email: login.email, name: login.name, phone: login.phone, passwordHash: hashes[i] }, now);
    ids.set(login.email, id);
    for (const [site, role] of login.sites) await setSiteRole(trx, { loginId: id, siteId: required(siteIds, site), role }, now);
  }
  return ids;
}

/**
 * An ended checkup made as the officer's phone makes one: the evaluation rows prepared, graded,
 * then the ending, which fills the end date, the checker, the score and the report address.
 */
async function writeDemoCheckup(trx: Transaction<Database>, siteIds: Map<string, number>, loginIds: Map<string, number>, now: Date): Promise<void> {
  const ended = new Date(now.getTime() - DEMO_CHECKUP.daysAgo * 86_400_000);
  const started = new Date(ended.getTime() - 2 * 3_600_000);
  const officer = required(loginIds, DEMO_CHECKUP.by);
  const { id } = await trx
    .insertInto('ReportSafetyOfficer')
    .values({
      key: recordKey(DEMO_CHECKUP.by, started),
      locationId: required(siteIds, DEMO_CHECKUP.site),
      createdAt: started.toISOString(),
      createdBy: officer,
      cb_AddPro: 1,
      Cb_EndCheckup: 0,
      SOComments: DEMO_CHECKUP.comments,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await prepareEvaluations(trx, id, started);
  const rows = await trx.selectFrom('ProfessionalEvaluation').select('id').where('R351557360', '=', id).orderBy('id').execute();
  for (const [i, row] of rows.entries()) {
    await trx.updateTable('ProfessionalEvaluation').set({ PerFrequencySO: DEMO_CHECKUP.grades[i % DEMO_CHECKUP.grades.length] }).where('id', '=', row.id).execute();
  }
  await trx.updateTable('ReportSafetyOfficer').set({ Cb_EndCheckup: 1 }).where('id', '=', id).execute();
  await endCheckup(trx, id, officer, ended, issueCheckupReport);
}
