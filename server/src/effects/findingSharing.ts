import { queueShareMessage } from '../outbox/outboxStore.js';
import { wakeOutbox } from '../outbox/outboxSignal.js';
import { FINDING_REPORT_KIND } from '../reports/findingReport.js';
import { reportPath, reportToken } from '../reports/reportTokens.js';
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
  when: ({ changes }) => changes.cb_isShere === 1,
  async run({ db, id, row, now, afterCommit }) {
    const finding = row as FindingRow;
    if (finding.R271199731 === null || finding.R271199731 <= 0) return;
    const contractor = await db.selectFrom('ContractorObject').select(['id', 'email']).where('id', '=', finding.R271199731).executeTakeFirst();
    if (!contractor) return;
    const token = await reportToken(db, FINDING_REPORT_KIND, id, now);
    await queueShareMessage(db, { findingId: id, contractorId: contractor.id, recipient: contractor.email, reportPath: reportPath(token), now });
    afterCommit?.(wakeOutbox);
  },
};
