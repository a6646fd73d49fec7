import type { Effect } from './index.js';
import { followName } from './findingNames.js';

/** Handing a finding's follow-up to someone else (the details screen rewrites `R348451476`) renames its follow-up responsible. */
export const findingFollowName: Effect = {
  name: 'finding follow-up name',
  resource: 'Findings_Tour',
  on: 'update',
  when: ({ changes }) => 'R348451476' in changes || 'R297223653' in changes,
  async run({ db, id }) {
    const finding = await db.selectFrom('Findings_Tour').select(['R348451476', 'R297223653']).where('id', '=', id).executeTakeFirstOrThrow();
    await db.updateTable('Findings_Tour').set({ FollowName: await followName(db, finding) }).where('id', '=', id).execute();
  },
};
