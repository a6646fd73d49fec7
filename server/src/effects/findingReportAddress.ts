import { FINDING_REPORT_KIND } from '../reports/findingReport.js';
import { newReportToken, reportPath } from '../reports/reportTokens.js';
import type { Effect } from './index.js';

/** The address of the finding's report, `/reports/<token>`; reads make it absolute with the service's public address. */
export const findingReportAddress: Effect = {
  name: 'finding report address',
  resource: 'Findings_Tour',
  on: 'create',
  writesThroughSet: true,
  run({ db, newId, now, set, alongside }) {
    const { token, insert } = newReportToken(db, FINDING_REPORT_KIND, newId, now);
    alongside(insert);
    set({ URL_FindingReport: reportPath(token) });
  },
};
