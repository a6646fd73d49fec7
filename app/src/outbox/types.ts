import type { RecordValues } from '../dataProviders/types';

/**
 * Where a waiting finding stands:
 * - `waiting`: not sent yet, or the link failed; it goes at the next try;
 * - `sending`: on its way now;
 * - `signIn`: the service asked for a sign-in; it goes after the next sign-in of its login;
 * - `refused`: the service refused it as it stands; it is kept, and tried again at the next sign-in.
 */
export const OUTBOX_STATES = ['waiting', 'sending', 'signIn', 'refused'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

export type ImageField = 'imageFinding1' | 'imageFinding2';

export interface WaitingPhoto {
  field: ImageField;
  fileName: string;
  blob: Blob;
  /** Set once the service has stored it. */
  uploaded: boolean;
}

/** A finding kept on the phone until the service has confirmed its creation and every photo. */
export interface WaitingFinding {
  /** The store's own number; saved order is the order of these. */
  id?: number;
  /** Made when "שמור" was pressed; every sending of the creation carries it. */
  idempotencyKey: string;
  /** The login it was saved under, as signed in; it is sent only under that login. */
  login: string;
  /** ISO 8601. */
  savedAt: string;
  /** The fields of the creation, as the form completed them. */
  fields: RecordValues;
  photos: WaitingPhoto[];
  state: OutboxState;
  /** The created record's id and its image fields' texts, once the creation is confirmed. */
  created?: { id: number; images: Partial<Record<ImageField, string>> };
  /** Tries that failed in a row, for the growing pause. */
  failures: number;
}

/** What the outbox keeps of a finding the moment it is saved. */
export interface FindingToKeep {
  idempotencyKey: string;
  login: string;
  fields: RecordValues;
  photos: Array<{ field: ImageField; fileName: string; blob: Blob }>;
  savedAt?: Date;
  /** Set when the service has made the record already and only the photos wait. */
  created?: { id: number; images: Partial<Record<ImageField, string>> };
}

/** The phone's store of waiting findings; it outlives the run. */
export interface OutboxStore {
  all(): Promise<WaitingFinding[]>;
  /** Stores a new finding and answers its number. */
  add(finding: WaitingFinding): Promise<number>;
  put(finding: WaitingFinding): Promise<void>;
  remove(id: number): Promise<void>;
}

/** Why a sending did not go through: decides whether to try again, wait for a sign-in, or stop. */
export type FailureKind = 'unreachable' | 'signedOut' | 'refused';
/** Why something did not get through and may go later: the link, or an ended session. */
export type UnsentReason = Exclude<FailureKind, 'refused'>;

export class SendFailed extends Error {
  constructor(readonly kind: FailureKind, message: string) {
    super(message);
    this.name = 'SendFailed';
  }
}

/** The service's side of sending one waiting finding. */
export interface OutboxTransport {
  /** Creates the record with its idempotency key; answers the stored record (with `id` and the image fields). */
  create(fields: RecordValues, idempotencyKey: string): Promise<RecordValues>;
  /** Uploads one photo into the field whose text (`{"src": …}`) the created record holds. */
  upload(fieldText: string, photo: WaitingPhoto): Promise<void>;
}
