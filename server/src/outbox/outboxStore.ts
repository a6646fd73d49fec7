/**
 * The outbox: messages to contractors, written in the transaction of the finding they are about
 * and sent after its commit. A message is sent at most once: a sender first claims it in the
 * database (`waiting` to `sending`, one conditional update that only one process can win), then
 * sends it, then marks it `sent`, or puts it back to `waiting` with a later attempt time after a
 * failure. A claim whose sender died mid-send stays `sending` past `claimed_until`: whether the
 * mail left is then unknown, so it is not sent again by itself; the administrator sees it in
 * `outbox` and can put it back (`outbox --retry <id>`).
 */
import type { Kysely } from 'kysely';
import type { Database, OutboxState } from '../db/schema.js';
import type { RowId } from '../query/writeRecords.js';

/** Attempts before a message that keeps failing is given up as `failed`. */
export const MAX_ATTEMPTS = 8;
/** How long a sender may take over one message. */
export const CLAIM_MS = 5 * 60_000;

/** Waits after the 1st, 2nd … failed attempt: one minute, doubling up to six hours. */
export function backoffMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 6 * 3_600_000);
}

export async function queueShareMessage(db: Kysely<Database>, message: ShareMessage): Promise<void> {
  await shareMessageInsert(db, message).execute();
}

export interface ShareMessage {
  findingId: RowId;
  contractorId: number;
  recipient: string | null;
  reportPath: string;
  now: Date;
}

/** The insert of `queueShareMessage`, for a caller that runs it together with other writes. */
export function shareMessageInsert(db: Kysely<Database>, message: ShareMessage) {
  const at = message.now.toISOString();
  return db
    .insertInto('outbox')
    .values({
      // A stand-in for a new finding's id is bound as it is, and set when the finding is inserted.
      finding_id: message.findingId as number,
      contractor_id: message.contractorId,
      recipient: message.recipient,
      report_path: message.reportPath,
      // A contractor without an e-mail address gets nothing by mail; the message stays listed.
      state: message.recipient ? 'waiting' : 'no_address',
      attempts: 0,
      next_attempt_at: at,
      claimed_until: null,
      last_error: null,
      sent_at: null,
      created_at: at,
    });
}

/** The ids of messages whose time has come, oldest first. */
export async function dueMessageIds(db: Kysely<Database>, now: Date, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('outbox')
    .select('id')
    .where('state', '=', 'waiting')
    .where('next_attempt_at', '<=', now.toISOString())
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Takes one waiting message for this sender; false when another sender took it first. */
export async function claimMessage(db: Kysely<Database>, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString() }))
    .where('id', '=', id)
    .where('state', '=', 'waiting')
    .where('next_attempt_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface MessageToSend {
  id: number;
  recipient: string;
  reportPath: string;
  attempts: number;
  finding: { controlPoint: string | null; site: string | null; prohibited: boolean; riskLevel: number | null; createdAt: string };
  contractorName: string | null;
}

/** A claimed message with what its mail says. */
export async function messageToSend(db: Kysely<Database>, id: number): Promise<MessageToSend | undefined> {
  const row = await db
    .selectFrom('outbox')
    .innerJoin('Findings_Tour', 'Findings_Tour.id', 'outbox.finding_id')
    .leftJoin('sites', 'sites.id', 'Findings_Tour.locationId')
    .leftJoin('ContractorObject', 'ContractorObject.id', 'outbox.contractor_id')
    .select([
      'outbox.id', 'outbox.recipient', 'outbox.report_path', 'outbox.attempts', 'Findings_Tour.contolPoint_name', 'sites.name as site',
      'Findings_Tour.cb_Prohibited', 'Findings_Tour.RiskLevel', 'Findings_Tour.createdAt', 'ContractorObject.name as contractorName',
    ])
    .where('outbox.id', '=', id)
    .executeTakeFirst();
  if (!row || !row.recipient) return undefined;
  return {
    id: row.id,
    recipient: row.recipient,
    reportPath: row.report_path,
    attempts: row.attempts,
    finding: { controlPoint: row.contolPoint_name, site: row.site, prohibited: row.cb_Prohibited === 1, riskLevel: row.RiskLevel, createdAt: row.createdAt },
    contractorName: row.contractorName,
  };
}

export async function markSent(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db.updateTable('outbox').set({ state: 'sent', sent_at: now.toISOString(), claimed_until: null, last_error: null }).where('id', '=', id).where('state', '=', 'sending').execute();
}

/** After a failed attempt: again later, or never when the server refused for good or the attempts are used up. */
export async function markFailed(db: Kysely<Database>, id: number, attempts: number, error: string, permanent: boolean, now: Date): Promise<OutboxState> {
  const state: OutboxState = permanent || attempts >= MAX_ATTEMPTS ? 'failed' : 'waiting';
  await db
    .updateTable('outbox')
    .set({ state, claimed_until: null, last_error: error.slice(0, 500), next_attempt_at: new Date(now.getTime() + backoffMs(attempts)).toISOString() })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute();
  return state;
}

/** Puts a failed message, or one whose sender vanished mid-send, back in line; false when the message is in neither state. */
export async function retryMessage(db: Kysely<Database>, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('outbox')
    .set({ state: 'waiting', next_attempt_at: now.toISOString(), claimed_until: null })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('state', '=', 'failed'), eb.and([eb('state', '=', 'sending'), eb('claimed_until', '<', now.toISOString())])]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function listOutbox(db: Kysely<Database>) {
  return db
    .selectFrom('outbox')
    .leftJoin('ContractorObject', 'ContractorObject.id', 'outbox.contractor_id')
    .select([
      'outbox.id', 'outbox.created_at', 'outbox.state', 'outbox.attempts', 'outbox.finding_id', 'ContractorObject.name as contractor',
      'outbox.recipient', 'outbox.report_path', 'outbox.next_attempt_at', 'outbox.claimed_until', 'outbox.sent_at', 'outbox.last_error',
    ])
    .orderBy('outbox.created_at')
    .orderBy('outbox.id')
    .execute();
}
