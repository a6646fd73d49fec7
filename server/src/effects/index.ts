import type { InsertQueryBuilder, InsertResult, Kysely, Selectable } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { CreationLookups } from './creationLookups.js';
import type { ResourceName } from '../catalog/resources.js';
import type { StoredValue } from '../catalog/values.js';
import type { Database } from '../db/schema.js';
import { fileSrc } from '../files/fileAddress.js';
import { fromRowId, withInserts, type NewRowId, type RowId } from '../query/writeRecords.js';
import { recomputeDashboard } from './dashboardRecompute.js';
import type { AnswerForm, DashboardAsking } from './dashboardRuns.js';
import { dueDateRepair } from './dueDateRepair.js';
import { faultLocation } from './faultLocation.js';
import { findingFollowName } from './findingFollowName.js';
import { findingNames } from './findingNames.js';
import { findingOpenedDay } from './findingOpenedDay.js';
import { findingReportAddress } from './findingReportAddress.js';
import { findingSharing } from './findingSharing.js';
import { endCheckup } from './checkupEnding.js';
import { prepareEvaluations } from './checkupEvaluations.js';
import { issueCheckupReport } from '../reports/checkupReport.js';
import { recordHandling } from './findingHandled.js';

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
  /**
   * Work that the answer waits for once the write has committed, outside its transaction; its error
   * is the answer's. The last task may give the answer itself, the record read after its work in
   * `answerForm`, instead of the route reading it again.
   */
  beforeAnswer?: (task: () => Promise<Buffer | undefined>) => void;
  /** How the write's request answers its record. */
  answerForm?: AnswerForm;
  /** The service's dashboard recomputations, which the askings of one moment share. */
  dashboardRuns?: DashboardAsking;
  /** What the creation's route read before its transaction; a hook asks the database for what is not here. */
  lookups?: CreationLookups;
}

/** What a write is: the resource and the values the client wrote. */
export type WriteOf = Pick<EffectContext, 'resource' | 'changes'>;

/** An insert of a creation's hook into another table, which no later hook reads back. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AlongsideInsert = InsertQueryBuilder<Database, any, InsertResult>;

/** A stored row, as the engine answers `select *`. */
export type StoredRow = Readonly<Record<string, unknown>>;

/** The row of a finding as stored. */
export type FindingRow = Readonly<Selectable<Database['Findings_Tour']>>;

/**
 * What a hook of a creation knows besides: the new row, which it reads without asking the
 * database again, and the columns it sets on it. The hooks' columns are written to the row in one
 * statement once all of them have run, so that a creation holds the write lock for as few
 * statements as can be.
 */
export interface CreationContext extends EffectContext {
  /**
   * The new row's id, which a `writesThroughSet` hook takes only from here: where the hooks run
   * before the insert gives the id (SQLite), it is a stand-in, which goes into a column or an
   * insert only as a value made by `fromRowId` or bound as is, and is set when the id is known.
   * `id` is then not to be read: it throws.
   */
  newId: RowId;
  /** The new row as stored (or as it will be, where the hooks run before the insert), with the columns that the hooks before this one set. */
  row: StoredRow;
  set(columns: Record<string, unknown>): void;
  /**
   * Queues an insert to go with the row's own write (the insert, or the hooks' update of it): on
   * PostgreSQL in the same statement, so that the creation makes fewer round trips.
   */
  alongside(insert: AlongsideInsert): void;
}

interface EffectOf<On extends 'create' | 'update', Context> {
  name: string;
  resource: ResourceName;
  on: On;
  /** Whether the hook runs, told by the write itself, not by who writes it: a creation asks before its login is known. */
  when?: (write: WriteOf) => boolean;
  run: (ctx: Context) => Promise<void> | void;
  /**
   * Given `beforeAnswer` and `dashboardRuns`, the hook writes nothing in the transaction: an
   * update that changes no stored value may then run it without a write transaction.
   */
  writesNothing?: true;
  /**
   * A creation hook that writes only through `set` and `alongside`: it may then run before the row
   * is inserted, on the row as it will be stored, so that on PostgreSQL the whole creation is one
   * statement.
   */
  writesThroughSet?: true;
}

/**
 * A hook that runs inside the transaction of a create or an update, after the row is written and
 * before it is read back for the answer. A hook that throws undoes the whole write.
 */
export type Effect = EffectOf<'create', CreationContext> | EffectOf<'update', EffectContext>;

/** The hooks, in the order they run. */
export const EFFECTS: readonly Effect[] = [
  {
    // The phone builds a photo's upload address from the image field's `src`, so a new finding carries it from the start.
    name: 'finding image fields',
    resource: 'Findings_Tour',
    on: 'create',
    writesThroughSet: true,
    run({ newId, set }) {
      set({
        imageFinding1: fromRowId(newId, (id) => JSON.stringify({ src: fileSrc(id, 'imageFinding1') })),
        imageFinding2: fromRowId(newId, (id) => JSON.stringify({ src: fileSrc(id, 'imageFinding2') })),
        imageFinding1Url: null,
        imageFinding2Url: null,
      });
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
    writesNothing: true,
    // The service's answer waits for a recomputation that starts after the write has committed,
    // shared with the other askings of the moment, so that the write itself stays short.
    run: async ({ db, id, now, beforeAnswer, answerForm, dashboardRuns }) => {
      if (beforeAnswer && dashboardRuns) beforeAnswer(() => dashboardRuns.ask(id, answerForm));
      else await recomputeDashboard(db, id, now);
    },
  },
  {
    name: 'checkup evaluation rows',
    resource: 'ReportSafetyOfficer',
    on: 'update',
    when: ({ changes }) => changes.cb_AddPro === 1,
    run: ({ db, id, now }) => prepareEvaluations(db, id, now),
  },
  {
    name: 'checkup ending',
    resource: 'ReportSafetyOfficer',
    on: 'update',
    when: ({ changes }) => changes.Cb_EndCheckup === 1,
    run: ({ db, id, loginId, now }) => endCheckup(db, id, loginId, now, issueCheckupReport),
  },
  {
    // Who closed a finding and when: set by the first marking, kept when it is marked again, and
    // cleared when the finding is opened again, so that it always tells of the closing in force.
    name: 'finding handled',
    resource: 'Findings_Tour',
    on: 'update',
    when: ({ changes }) => 'cb_testedRight' in changes,
    run: ({ db, id, changes, loginId, now }) => recordHandling(db, id, changes.cb_testedRight === 1, loginId, now),
  },
];

/** True when some hook runs for the write and none of those that run writes anything. */
export function onlyAskingEffects(effects: readonly Effect[], on: Effect['on'], ctx: EffectContext): boolean {
  if (!ctx.beforeAnswer || !ctx.dashboardRuns) return false;
  const running = effects.filter((effect) => effect.resource === ctx.resource && effect.on === on && (effect.when?.(ctx) ?? true));
  return running.length > 0 && running.every((effect) => effect.writesNothing);
}

/**
 * Runs the hooks of a write in their order. A creation's hooks read `row` (the caller's, when it
 * has the row as inserted, else read once here) and their columns are written together at the end,
 * with the inserts they queued (and the caller's, `alongside`).
 */
export async function runEffects(
  effects: readonly Effect[],
  on: Effect['on'],
  ctx: EffectContext & { row?: StoredRow; alongside?: readonly AlongsideInsert[] },
): Promise<void> {
  if (on === 'update') {
    for (const effect of runningOf(effects, 'update', ctx)) if (effect.on === 'update') await effect.run(ctx);
    return;
  }
  const row = runningOf(effects, 'create', ctx).length === 0 ? {} : (ctx.row ?? (await ctx.db.selectFrom(ctx.resource).selectAll().where('id', '=', ctx.id).executeTakeFirstOrThrow()));
  const { columns, inserts } = await deriveCreation(effects, { ...ctx, newId: undefined, row });
  await writeCreationColumns(ctx.db, ctx.resource, ctx.id, columns, inserts);
}

function runningOf(effects: readonly Effect[], on: Effect['on'], ctx: WriteOf): Effect[] {
  return effects.filter((effect) => effect.resource === ctx.resource && effect.on === on && (effect.when?.(ctx) ?? true));
}

/** True when every hook of the creation may run before its row is inserted (`writesThroughSet`). */
export function derivableBeforeInsert(effects: readonly Effect[], ctx: WriteOf): boolean {
  return runningOf(effects, 'create', ctx).every((effect) => effect.writesThroughSet);
}

/**
 * Runs a creation's hooks on `row` and answers what they set and the inserts they queued (after
 * the caller's), without writing anything itself.
 */
export async function deriveCreation(
  effects: readonly Effect[],
  ctx: Omit<EffectContext, 'id'> & ({ id: number; newId?: undefined } | { id?: undefined; newId: NewRowId }) & { row: StoredRow; alongside?: readonly AlongsideInsert[] },
): Promise<{ columns: Record<string, unknown>; inserts: AlongsideInsert[] }> {
  const inserts = [...(ctx.alongside ?? [])];
  const columns: Record<string, unknown> = {};
  const row = { ...ctx.row };
  const newId: RowId = ctx.newId ?? ctx.id!;
  const creation: CreationContext = {
    ...ctx,
    id: typeof newId === 'number' ? newId : 0,
    newId,
    row,
    set(set) {
      Object.assign(columns, set);
      Object.assign(row, set);
    },
    alongside(insert) {
      inserts.push(insert);
    },
  };
  if (typeof newId !== 'number') {
    Object.defineProperty(creation, 'id', {
      get: () => {
        throw new Error('a hook that runs before the insert reads the new id from newId');
      },
    });
  }
  for (const effect of runningOf(effects, 'create', creation)) if (effect.on === 'create') await effect.run(creation);
  return { columns, inserts };
}

/**
 * The hooks' update and their inserts. PostgreSQL runs every insert of a `with` to completion, and
 * fails the whole statement on any insert's error, so one statement does what several would;
 * SQLite allows no insert in a `with`, and its statements cost no round trip.
 */
async function writeCreationColumns(db: Kysely<Database>, resource: ResourceName, id: number, columns: Record<string, unknown>, inserts: AlongsideInsert[]): Promise<void> {
  const update = Object.keys(columns).length > 0 ? db.updateTable(resource).set(columns).where('id', '=', id) : undefined;
  if (update && inserts.length > 0 && dialectOf(db) === 'postgres') {
    await withInserts(db, inserts).updateTable(resource).set(columns).where('id', '=', id).execute();
    return;
  }
  for (const insert of inserts) await insert.execute();
  if (update) await update.execute();
}
