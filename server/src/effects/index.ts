import type { Kysely } from 'kysely';
import type { ResourceName } from '../catalog/resources.js';
import type { StoredValue } from '../catalog/values.js';
import type { Database } from '../db/schema.js';
import { fileSrc } from '../files/fileAddress.js';
import { recomputeDashboard } from './dashboardRecompute.js';
import { dueDateRepair } from './dueDateRepair.js';
import { faultLocation } from './faultLocation.js';
import { findingFollowName } from './findingFollowName.js';
import { findingNames } from './findingNames.js';
import { findingOpenedDay } from './findingOpenedDay.js';
import { findingReportAddress } from './findingReportAddress.js';
import { findingSharing } from './findingSharing.js';

/** What a hook knows of the write that triggers it. `db` is the write's transaction. */
export interface EffectContext {
  db: Kysely<Database>;
  resource: ResourceName;
  id: number;
  /** The stored values the client wrote, by field name. */
  changes: Readonly<Record<string, StoredValue>>;
  loginId: number;
  now: Date;
  /** Work to do once the write has committed, such as waking the outbox's sender; it must not throw. */
  afterCommit?: (task: () => void) => void;
}

/**
 * A hook that runs inside the transaction of a create or an update, after the row is written and
 * before it is read back for the answer. A hook that throws undoes the whole write.
 */
export interface Effect {
  name: string;
  resource: ResourceName;
  on: 'create' | 'update';
  when?: (ctx: EffectContext) => boolean;
  run: (ctx: EffectContext) => Promise<void>;
}

/** The hooks, in the order they run. */
export const EFFECTS: readonly Effect[] = [
  {
    // The phone builds a photo's upload address from the image field's `src`, so a new finding carries it from the start.
    name: 'finding image fields',
    resource: 'Findings_Tour',
    on: 'create',
    async run({ db, id }) {
      await db
        .updateTable('Findings_Tour')
        .set({
          imageFinding1: JSON.stringify({ src: fileSrc(id, 'imageFinding1') }),
          imageFinding2: JSON.stringify({ src: fileSrc(id, 'imageFinding2') }),
          imageFinding1Url: null,
          imageFinding2Url: null,
        })
        .where('id', '=', id)
        .execute();
    },
  },
  findingNames,
  faultLocation,
  findingOpenedDay,
  dueDateRepair,
  findingReportAddress,
  // After the report address, which its message carries.
  findingSharing,
  findingFollowName,
  {
    name: 'dashboard recomputation',
    resource: 'DashboardSafety',
    on: 'update',
    when: ({ changes }) => changes.cb_RunTrigger === 1,
    run: ({ db, id, now }) => recomputeDashboard(db, id, now),
  },
];

export async function runEffects(effects: readonly Effect[], on: Effect['on'], ctx: EffectContext): Promise<void> {
  for (const effect of effects) {
    if (effect.resource === ctx.resource && effect.on === on && (effect.when?.(ctx) ?? true)) await effect.run(ctx);
  }
}
