/**
 * The demo findings, written as the phone would create them (the fields its finding form sends),
 * then completed by the service's own creation effects, exactly as a finding made on a phone is.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { EFFECTS, runEffects } from '../effects/index.js';
import { findingSharing } from '../effects/findingSharing.js';
import { DEMO_FINDINGS, type DemoFinding } from './demoActivity.js';
import { required } from './required.js';
import { PICKLIST_RESOURCE } from './importPicklists.js';
import { recordKey } from './recordKey.js';

type Trx = Transaction<Database>;

/** The demo's findings were shared with their contractors long ago: loading them sends no mail. */
const DEMO_EFFECTS = EFFECTS.filter((effect) => effect !== findingSharing);

/**
 * `siteIds` is keyed by site name and `loginIds` by email, so both sites and logins must be stored
 * before this runs. Everything goes through the caller's transaction, and an error thrown here
 * leaves it to that transaction to undo the findings already inserted.
 */
export async function writeDemoFindings(trx: Trx, siteIds: Map<string, number>, loginIds: Map<string, number>, now: Date): Promise<void> {
  // The first finding (2 days ago, index 0) is dated 172,800,000 + 600,000 ms before `now`. A
  // whole-day difference cannot cancel the ten-minute steps while the list has fewer than 145
  // entries, since 144 steps make one day.
  for (const [i, finding] of DEMO_FINDINGS.entries()) {
    // Ten minutes apart, so that no two demo findings share a key.
    const createdAt = new Date(now.getTime() - finding.daysAgo * 86_400_000 - (i + 1) * 600_000);
    const loginId = required(loginIds, finding.by);
    const values = await findingValues(trx, finding, required(siteIds, finding.site), createdAt);
    const { id } = await trx
      .insertInto('Findings_Tour')
      .values({ ...values, createdAt: createdAt.toISOString(), createdBy: loginId })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The effects need the new row's id, so they follow the insert, and they share its transaction
    // because the row is not committed yet. Their `now` is the finding's own past time, not the
    // moment of seeding.
    await runEffects(DEMO_EFFECTS, 'create', { db: trx, resource: 'Findings_Tour', id, changes: values, loginId, now: createdAt });
  }
}

/**
 * Turns the names of a demo finding into ids of stored rows. A control point, contractor or
 * follower that is not found throws, so no finding is written with a dangling reference.
 */
async function findingValues(trx: Trx, finding: DemoFinding, siteId: number, createdAt: Date) {
  const point = await trx
    .selectFrom('LocationControlPoint')
    .select(['id', 'ListName'])
    .where('locationId', '=', siteId)
    .where('name', '=', finding.controlPoint)
    .executeTakeFirstOrThrow();
  // Company-wide contractors have a null `locationId`, which an equality test never matches in
  // SQL, hence the separate null branch.
  const contractor = await trx
    .selectFrom('ContractorObject')
    .select('id')
    .where('name', '=', finding.contractor)
    .where((eb) => eb.or([eb('locationId', '=', siteId), eb('locationId', 'is', null)]))
    .executeTakeFirstOrThrow();
  const follower = await trx
    .selectFrom('AssociatedUsers')
    .select('id')
    .where('locationId', '=', siteId)
    .where('UserName', '=', finding.follower)
    .executeTakeFirstOrThrow();
  // A control point without a picklist skips the lookup; the empty text is then unused, as
  // `defects` is stored as null below.
  const defectIds = point.ListName === null ? '' : await entryIds(trx, point.ListName, finding.defects);
  // `defects` is JSON keyed by picklist name, with the ids as one text: ids 4 and 9 give
  // {"<ListName>":"4,9"}. `cb_NeededRepair` and `cb_Prohibited` are always opposites, both derived
  // from `prohibited`.
  return {
    key: recordKey(finding.by, createdAt),
    locationId: siteId,
    contolPoint_name: finding.controlPoint,
    point_lookup: point.id,
    R328483773: point.id,
    ListName: point.ListName,
    defects: point.ListName === null ? null : JSON.stringify({ [point.ListName]: defectIds }),
    L_Intervention_foreman: await entryIds(trx, 'L_Intervention_foreman', finding.interventions),
    L_fix_Actions: await entryIds(trx, 'L_fix_Actions', finding.actions),
    test: finding.controlPoint,
    area: finding.area,
    building: finding.building ?? null,
    floor: finding.floor ?? null,
    description: finding.description,
    Likelihood: finding.likelihood,
    Severity: finding.severity,
    RiskLevel: finding.likelihood * finding.severity,
    cb_NeededRepair: finding.prohibited ? 0 : 1,
    cb_Prohibited: finding.prohibited ? 1 : 0,
    cb_testedRight: finding.handled ? 1 : 0,
    cb_isShere: 1,
    R271199731: contractor.id,
    R348451476: follower.id,
    R297223653: follower.id,
  };
}

/** A stored choice: the chosen entries' ids in the order chosen, joined by ",". */
async function entryIds(trx: Trx, picklist: string, names: readonly string[]): Promise<string> {
  const entries = await trx
    .selectFrom('picklist_entries')
    .innerJoin('picklists', 'picklists.id', 'picklist_entries.picklist_id')
    .select(['picklist_entries.id', 'picklist_entries.name'])
    .where('picklists.name', '=', picklist)
    .where('picklists.resource', '=', PICKLIST_RESOURCE)
    .execute();
  // Mapping over the names, not the rows, keeps the chosen order whatever order the query returns.
  // No names give an empty text.
  return names
    .map((name) => {
      const entry = entries.find((e) => e.name === name);
      if (!entry) throw new Error(`demo data names "${name}", which is not an entry of ${picklist}`);
      return entry.id;
    })
    .join(',');
}
