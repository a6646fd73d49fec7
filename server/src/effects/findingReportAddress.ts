import { FINDING_REPORT_KIND } from '../reports/findingReport.js';
import { reportPath, reportToken } from '../reports/reportTokens.js';
import type { Effect } from './index.js';

/** The address of the finding's report, `/reports/<token>`; reads make it absolute with the service's public address. */
export const findingReportAddress: Effect = {
  name: 'finding report address',
  resource: 'Findings_Tour',
  on: 'create',
  async run({ db, id, now, set }) {
    set({ URL_FindingReport: reportPath(await reportToken(db, FINDING_REPORT_KIND, id, now)) });
  },
};
