/**
 * The finding form's side of the outbox: every creation carries a key made when "שמור" is pressed,
 * and a creation that could not reach the service is kept on the phone with its photos instead of
 * being lost.
 */
import { app } from '../app/app';
import type { NavigationTarget } from '../app/navigation';
import { accessLayer } from '../dataProviders/accessLayer';
import type { RecordValues, RequestFailure } from '../dataProviders/types';
import { DeviceStore } from '../platform/deviceStore';
import { notice } from '../platform/notice';
import { failureKind } from './failure';
import { outbox } from './index';
import type { FindingToKeep, ImageField } from './types';

export const KEPT_TEXT = 'הממצא נשמר במכשיר ויישלח כשהחיבור יחזור';
/** The notice shows on the site home, above its round add button. */
const KEPT_NOTICE_RAISE = 64;

/** A creation that did not get through to the service, and why: the link, or an ended session. */
export interface Unsent {
  unsent: 'unreachable' | 'signedOut';
}

export function isUnsent(created: object): created is Unsent {
  return 'unsent' in created && (created.unsent === 'unreachable' || created.unsent === 'signedOut') && !('id' in created);
}

export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

/**
 * What a creation notification's request says: null when the service answered with a refusal,
 * the reason when the finding never got through (no answer, a cut connection, a timeout, a gateway
 * without the service, an ended session).
 */
export function unsentReason(request: unknown): Unsent['unsent'] | null {
  const sent = request as { status?: unknown } | null;
  const failure: RequestFailure = typeof sent?.status === 'number' ? { request: request as RequestFailure['request'] } : ((request ?? {}) as RequestFailure);
  const kind = failureKind(failure);
  return kind === 'refused' ? null : kind;
}

function createdOf(record: RecordValues): NonNullable<FindingToKeep['created']> {
  const images: Partial<Record<ImageField, string>> = {};
  for (const field of ['imageFinding1', 'imageFinding2'] as const) if (typeof record[field] === 'string') images[field] = record[field] as string;
  return { id: Number(record.id), images };
}

export interface UnsentFinding {
  record: RecordValues;
  idempotencyKey: string;
  reason: Unsent['unsent'];
  photos: Array<{ slot: 1 | 2; picture: { jpeg: Blob } }>;
  /** The record, when the service made it and only photos are left to send. */
  created?: RecordValues;
}

/**
 * Keeps the finding and its photos in the outbox, then tells the user and opens `siteHome`.
 * Answers false when the phone could not keep it either; the caller then treats the save as failed.
 */
export async function keepUnsentFinding(finding: UnsentFinding, siteHome: NavigationTarget, closeNotice: () => void): Promise<boolean> {
  const login = accessLayer().session.signedInAs ?? (DeviceStore.getItem('email') ?? '').toLowerCase();
  try {
    await outbox.keep(
      {
        idempotencyKey: finding.idempotencyKey,
        login,
        fields: finding.record,
        photos: finding.photos.map(({ slot, picture }) => ({ field: `imageFinding${slot}` as ImageField, fileName: `photo${slot}.jpeg`, blob: picture.jpeg })),
        created: finding.created && createdOf(finding.created),
      },
      finding.reason === 'signedOut' ? 'signIn' : 'waiting',
    );
  } catch {
    return false;
  }
  closeNotice();
  notice(KEPT_TEXT, KEPT_NOTICE_RAISE);
  app.mobileApp.navigate(siteHome);
  return true;
}
