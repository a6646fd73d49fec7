/**
 * Writing `Cb_EndCheckup` true on a `ReportSafetyOfficer` record ends the checkup, inside the
 * transaction of that write: `DateEndCheck` is the moment of the write, `CheckerName` the name of
 * the login that wrote it (the checkup's creator: no one else may), `CheckupScore` the score of its
 * graded evaluation rows (see checkupScore.ts), and `SafetyOfficerReport_URL` the unguessable
 * address of its report document, made from the checkup and its rows at each opening (they no
 * longer change once it has ended).
 * The dashboard's next recomputation shows the score and the end date as the officer's.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { checkupScore } from './checkupScore.js';

/** Makes the address of a checkup's report document, relative to the service ("/reports/…"). */
export type ReportAddressIssuer = (db: Kysely<Database>, checkupId: number, now: Date) => Promise<string>;

export async function endCheckup(db: Kysely<Database>, checkupId: number, loginId: number, now: Date, issueReport: ReportAddressIssuer): Promise<void> {
  const [login, rows] = await Promise.all([
    db.selectFrom('logins').select('name').where('id', '=', loginId).executeTakeFirst(),
    db.selectFrom('ProfessionalEvaluation')
      .select(['PerFrequencySO', 'CountFindingCategory', 'AvgRiskScore'])
      .where('R351557360', '=', checkupId)
      .where('ControlPointName', 'is not', null)
      .execute(),
  ]);
  await db
    .updateTable('ReportSafetyOfficer')
    .set({
      DateEndCheck: now.toISOString(),
      CheckerName: login?.name ?? null,
      CheckupScore: checkupScore(rows),
      SafetyOfficerReport_URL: await issueReport(db, checkupId, now),
    })
    .where('id', '=', checkupId)
    .execute();
}
