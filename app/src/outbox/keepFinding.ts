/**
 * The finding form's side of the outbox: every creation carries a key made when "שמור" is pressed,
 * the finding and its photos are on the phone before the creation goes out (so that a run that ends
 * mid-save loses nothing), and what could not reach the service stays there to be sent later.
 */
import { app } from '../app/app';
import type { NavigationTarget } from '../app/navigation';
import { accessLayer } from '../dataProviders/accessLayer';
import type { RecordValues, RequestFailure } from '../dataProviders/types';
import { DeviceStore } from '../platform/deviceStore';
import { notice } from '../platform/notice';
import { failureKind } from './failure';
import { outbox } from './index';
import { createdOf, type HeldFinding } from './outbox';
import type { ImageField } from './types';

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

/**
 * The longest the creation waits for the phone's store. The write of a finding with two photos
 * takes milliseconds; a store that hangs must not hold up a save that can go online without it.
 */
export const WRITE_AHEAD_WAIT_MS = 3000;

/** The login a finding is kept under: the one signed in in this run, else the e-mail of the sign-in. */
function loginOfSave(): string {
  return accessLayer().session.signedInAs ?? (DeviceStore.getItem('email') ?? '').toLowerCase();
}

const photosToKeep = (photos: UnsentFinding['photos']) =>
  photos.map(({ slot, picture }) => ({ field: `imageFinding${slot}` as ImageField, fileName: `photo${slot}.jpeg`, blob: picture.jpeg }));

/**
 * Writes the finding about to be created, its photos and its key to the phone, held by this run's
 * save, and answers once it is written, or could not be, or the store is slow beyond
 * WRITE_AHEAD_WAIT_MS; the save goes on in every case.
 */
export async function writeAhead(record: RecordValues, idempotencyKey: string, photos: UnsentFinding['photos']): Promise<HeldFinding> {
  const held = outbox.hold({ idempotencyKey, login: loginOfSave(), fields: record, photos: photosToKeep(photos) });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([held.stored, new Promise((done) => (timer = setTimeout(done, WRITE_AHEAD_WAIT_MS)))]);
  clearTimeout(timer);
  return held;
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
 * Hands the finding, with the photos still to send, over to the outbox (the entry written ahead,
 * or, when the phone did not have that, a new one), then tells the user and opens `siteHome`.
 * Answers false when the phone could not keep it either; the caller then treats the save as failed.
 */
export async function keepUnsentFinding(finding: UnsentFinding, siteHome: NavigationTarget, closeNotice: () => void, held?: HeldFinding): Promise<boolean> {
  const waitIn = finding.reason === 'signedOut' ? 'signIn' : 'waiting';
  const fields = finding.photos.map(({ slot }) => `imageFinding${slot}` as ImageField);
  try {
    if (!(held && (await held.handOver(waitIn, fields)))) {
      await outbox.keep(
        {
          idempotencyKey: finding.idempotencyKey,
          login: loginOfSave(),
          fields: finding.record,
          photos: photosToKeep(finding.photos),
          created: finding.created && createdOf(finding.created),
        },
        waitIn,
      );
    }
  } catch {
    return false;
  }
  closeNotice();
  notice(KEPT_TEXT, KEPT_NOTICE_RAISE);
  app.mobileApp.navigate(siteHome);
  return true;
}
