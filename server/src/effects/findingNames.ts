import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { NO_CONTRACTOR, type CreationLookups } from './creationLookups.js';
import type { Effect, FindingRow } from './index.js';

/**
 * The names a finding shows without looking anyone up: who reported it, who follows it up and
 * which contractor repairs it. They are copies, so every write of the fields they come from
 * derives them again (see `findingFollowName`). What the route looked up before the transaction
 * is used as is; anything else is asked here.
 */
export const findingNames: Effect = {
  name: 'finding names',
  resource: 'Findings_Tour',
  on: 'create',
  writesThroughSet: true,
  async run({ db, row, loginId, set, lookups }) {
    const finding = row as FindingRow;
    const reporter = lookups ? { name: lookups.reporterName } : await db.selectFrom('logins').select('name').where('id', '=', loginId).executeTakeFirst();
    set({
      ReporterName: reporter?.name ?? null,
      FollowName: await followName(db, finding, lookups),
      ContractorName: await contractorName(db, finding.R271199731, lookups),
    });
  },
};

/**
 * The follow-up responsible is `R348451476`, which the form and the details screen both write;
 * `R297223653` (the supervisor picked by hand) stands in only where the other is empty.
 */
export async function followName(
  db: Kysely<Database>,
  finding: { R348451476: number | null; R297223653: number | null },
  lookups?: CreationLookups,
): Promise<string | null> {
  const userId = finding.R348451476 ?? finding.R297223653;
  if (userId === null) return null;
  if (lookups?.userNames.has(userId)) return lookups.userNames.get(userId) ?? null;
  const user = await db.selectFrom('AssociatedUsers').select('UserName').where('id', '=', userId).executeTakeFirst();
  return user?.UserName ?? null;
}

async function contractorName(db: Kysely<Database>, contractorId: number | null, lookups?: CreationLookups): Promise<string | null> {
  if (contractorId === null || contractorId === NO_CONTRACTOR) return null;
  if (lookups?.contractors.has(contractorId)) return lookups.contractors.get(contractorId)?.name ?? null;
  const contractor = await db.selectFrom('ContractorObject').select('name').where('id', '=', contractorId).executeTakeFirst();
  return contractor?.name ?? null;
}
