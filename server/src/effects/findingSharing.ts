import { shareMessageInsert } from '../outbox/outboxStore.js';
import { wakeOutbox } from '../outbox/outboxSignal.js';
import { FINDING_REPORT_KIND } from '../reports/findingReport.js';
import { newReportToken, REPORTS_PATH, reportPath } from '../reports/reportTokens.js';
import type { Effect, FindingRow } from './index.js';

/**
 * Sharing a new finding with its contractor: a message with the address of the finding's report
 * goes into the outbox in the finding's own transaction, so there is a message exactly when there
 * is a finding; it is sent by mail after the commit (outbox/outboxWorker.ts). A finding without a
 * contractor shares with no one.
 */
export const findingSharing: Effect = {
  name: 'finding sharing',
  resource: 'Findings_Tour',
  on: 'create',
  writesThroughSet: true,
  when: ({ changes }) => changes.cb_isShere === 1,
  async run({ db, newId, row, now, afterCommit, lookups, alongside }) {
    const finding = row as FindingRow;
    const contractorId = finding.R271199731;
    if (contractorId === null || contractorId <= 0) return;
    const contractor = lookups?.contractors.has(contractorId)
      ? lookups.contractors.get(contractorId)
      : await db.selectFrom('ContractorObject').select(['email']).where('id', '=', contractorId).executeTakeFirst();
    if (!contractor) return;
    // The report address hook, which runs first, has set the address (its token's insert may still
    // be queued, so it is not looked for); without that hook the token is made here.
    let address = typeof row.URL_FindingReport === 'string' && row.URL_FindingReport.startsWith(REPORTS_PATH) ? row.URL_FindingReport : undefined;
    if (address === undefined) {
      const { token, insert } = newReportToken(db, FINDING_REPORT_KIND, newId, now);
      alongside(insert);
      address = reportPath(token);
    }
    alongside(shareMessageInsert(db, { findingId: newId, contractorId, recipient: contractor.email, reportPath: address, now }));
    afterCommit?.(wakeOutbox);
  },
};
