/**
 * The outbox of findings on the phone. Every finding is written to it when "שמור" is tapped, before
 * its creation is sent; while the form's own save sends it, that run holds it and nothing else
 * touches it. It leaves once the service has confirmed its creation and every photo. What the form
 * could not get through (no link, an ended session), or what a run that ended mid-save left behind,
 * is sent from here, oldest first, when the link returns: at the browser's online event, at each
 * sign-in of its login, and by itself after growing pauses. The creation carries the key made at
 * the save, so a creation whose answer was lost is never made twice.
 */
import { computed, reactive, toRaw } from 'vue';
import type { RecordValues } from '../dataProviders/types';
import { SendFailed, type FindingToKeep, type ImageField, type OutboxState, type OutboxStore, type OutboxTransport, type WaitingFinding } from './types';

/** The pause after the first failed try; it doubles after every further one, up to the longest. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

export interface OutboxOptions {
  store: OutboxStore;
  transport: OutboxTransport;
  /** Whether the browser believes it has a network; no try is made while it says no. */
  isOnline?: () => boolean;
}

/** What the badge and the waiting list show of one finding. */
export interface WaitingSummary {
  id: number;
  controlPoint: string;
  savedAt: string;
  state: OutboxState;
}

function summaryOf(finding: WaitingFinding): WaitingSummary {
  const name = finding.fields.contolPoint_name;
  return { id: finding.id!, controlPoint: typeof name === 'string' && name !== 'null' ? name : '', savedAt: finding.savedAt, state: finding.state };
}

/** A copy without the view's proxies, which the phone's store cannot keep; the photos stay Blobs. */
function plain(finding: WaitingFinding): WaitingFinding {
  const raw = toRaw(finding);
  return {
    ...raw,
    fields: { ...toRaw(raw.fields) },
    photos: raw.photos.map((photo) => ({ ...toRaw(photo) })),
    created: raw.created && { id: raw.created.id, images: { ...toRaw(raw.created.images) } },
  };
}

const bySavedOrder = (a: WaitingFinding, b: WaitingFinding) => a.id! - b.id!;

const IMAGE_FIELDS = ['imageFinding1', 'imageFinding2'] as const;

/** The created record's id, and the texts of its image fields that name where its photos go. */
export function createdOf(record: RecordValues): NonNullable<WaitingFinding['created']> {
  const images: Partial<Record<ImageField, string>> = {};
  for (const field of IMAGE_FIELDS) if (typeof record[field] === 'string') images[field] = record[field] as string;
  return { id: Number(record.id), images };
}

/**
 * A finding the form's online save is sending itself, written to the phone before its creation
 * went out. The save records its progress here; the entry leaves once everything is confirmed, or
 * is handed over to the outbox for what could not get through. If the run ends first, the next run
 * finds it and sends what is missing.
 */
export interface HeldFinding {
  /** Whether the phone's store has the entry (false when it could not be written, or not yet). */
  readonly kept: boolean;
  /** The service made the record: a later run sends only the photos. */
  created(record: RecordValues): void;
  /** The service stored this photo. */
  uploaded(field: ImageField): void;
  /** The save ended without anything for the outbox (all confirmed, or a refusal the user was told of): the entry leaves. */
  finished(): Promise<void>;
  /**
   * What the form could not get through goes to the outbox: the entry waits there in `state`, with
   * only the photos of `photoFields` (all of them when not given) left to send. Answers false when
   * the phone does not have the entry; it is then not left behind either.
   */
  handOver(state: 'waiting' | 'signIn', photoFields?: ImageField[]): Promise<boolean>;
}

export function createOutbox({ store, transport, isOnline = () => true }: OutboxOptions) {
  const state = reactive({
    /** Every waiting finding of every login, in saved order. */
    findings: [] as WaitingFinding[],
    /** The login signed in now; only its findings are sent and shown. */
    login: null as string | null,
    /** Tries that failed in a row since the last progress. */
    failures: 0,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let loaded: Promise<void> | null = null;
  /** The entries the form's save holds in this run: the outbox's rounds leave them alone. */
  const held = new Set<number>();
  /** Counts the runs (a new one in tests at reset): a hold of an earlier run changes nothing any more. */
  let run = 0;

  const mine = computed(() => state.findings.filter((f) => f.login === state.login));

  function persist(finding: WaitingFinding): Promise<void> {
    return store.put(plain(finding));
  }

  function forget(finding: WaitingFinding): void {
    const index = state.findings.indexOf(finding);
    if (index >= 0) state.findings.splice(index, 1);
  }

  function schedule(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!mine.value.some((f) => f.state === 'waiting')) return;
    timer = setTimeout(() => void outbox.flush(), retryDelay(state.failures));
  }

  /** Sends one finding as far as it goes; throws SendFailed where it stops. */
  async function sendOne(finding: WaitingFinding): Promise<void> {
    if (!finding.created) {
      finding.created = createdOf(await transport.create(finding.fields, finding.idempotencyKey));
      await persist(finding);
    }
    for (const photo of finding.photos) {
      if (photo.uploaded) continue;
      const fieldText = finding.created.images[photo.field];
      if (!fieldText) throw new SendFailed('refused', `The created finding has no ${photo.field}`);
      await transport.upload(fieldText, photo);
      photo.uploaded = true;
      await persist(finding);
    }
  }

  async function sendAll(): Promise<void> {
    for (const finding of [...mine.value].sort(bySavedOrder)) {
      if (finding.state === 'refused' || finding.state === 'signIn') continue;
      if (held.has(finding.id!)) continue;
      if (!state.findings.includes(finding) || finding.login !== state.login) continue;
      finding.state = 'sending';
      try {
        await sendOne(finding);
        await store.remove(finding.id!);
        forget(finding);
        state.failures = 0;
      } catch (error) {
        const kind = error instanceof SendFailed ? error.kind : 'unreachable';
        if (kind === 'refused') {
          finding.state = 'refused';
          await persist(finding).catch(() => undefined);
          continue;
        }
        if (kind === 'signedOut') {
          // The session has ended: nothing of this login goes until it signs in again.
          for (const other of mine.value) if (other.state !== 'refused') other.state = 'signIn';
          return;
        }
        finding.state = 'waiting';
        finding.failures += 1;
        state.failures += 1;
        await persist(finding).catch(() => undefined);
        // Later findings wait their turn behind this one, so that they arrive in saved order.
        return;
      }
    }
  }

  const outbox = reactive({
    state,
    /** The findings of the login signed in now, in saved order, for the waiting list. */
    waiting: computed(() => [...mine.value].sort(bySavedOrder).map(summaryOf)),
    count: computed(() => mine.value.length),

    /** Forgets what is held in memory, as a new run starts (tests); the store keeps its findings. */
    reset(): void {
      clearTimeout(timer);
      timer = undefined;
      running = null;
      again = false;
      loaded = null;
      held.clear();
      run += 1;
      Object.assign(state, { findings: [], login: null, failures: 0 });
    },

    /** Reads what earlier runs left; a finding cut off mid-sending waits to go again. */
    load(): Promise<void> {
      loaded ??= (async () => {
        const stored = (await store.all()).filter((finding) => !held.has(finding.id!));
        for (const finding of stored) if (finding.state === 'sending') finding.state = 'waiting';
        state.findings.splice(0, state.findings.length, ...stored.sort(bySavedOrder));
      })();
      return loaded;
    },

    /** Keeps a finding whose creation could not reach the service, and tries it again at once where it may go. */
    async keep(finding: FindingToKeep, startState: 'waiting' | 'signIn' = 'waiting'): Promise<void> {
      await outbox.load();
      const entry: WaitingFinding = { ...newEntry(finding, startState), created: finding.created };
      entry.id = await store.add(plain(entry));
      state.findings.push(entry);
      void outbox.flush();
    },

    /**
     * Writes a finding the form is about to send, as being sent by this run, and holds it for the
     * form: the badge leaves it out (the saving notice shows its progress) and no round of the
     * outbox sends it while the form does. Never rejects: without the phone's store the form's
     * save goes on as it would without an outbox (`kept` stays false). `stored` settles once the
     * write has succeeded or failed.
     */
    hold(finding: FindingToKeep): HeldFinding & { stored: Promise<boolean> } {
      const ofRun = run;
      const entry = newEntry(finding, 'sending');
      let kept = false;
      let over = false;
      const current = () => kept && !over && ofRun === run;
      const stored = (async () => {
        // What earlier runs left is read first, so that this entry is never taken for one of theirs.
        await outbox.load().catch(() => undefined);
        entry.id = await store.add(plain(entry));
        kept = ofRun === run;
        if (kept) held.add(entry.id);
        return kept;
      })().catch(() => false);
      // The entry's writes one after the other, each after the first has landed.
      let writes: Promise<unknown> = stored;
      const then = (write: () => Promise<unknown> | void) => {
        writes = writes.then(() => (current() ? write() : undefined)).catch(() => undefined);
        return writes;
      };
      const leave = () => {
        over = true;
        return store.remove(entry.id!);
      };
      const complete = () => entry.created !== undefined && entry.photos.every((p) => p.uploaded);
      const progress = () => then(() => (complete() ? leave() : store.put(plain(entry))));

      return {
        stored,
        get kept() {
          return current();
        },
        created(record) {
          entry.created = createdOf(record);
          void progress();
        },
        uploaded(field) {
          for (const photo of entry.photos) if (photo.field === field) photo.uploaded = true;
          void progress();
        },
        async finished() {
          await then(leave);
        },
        async handOver(waitIn, photoFields) {
          let handed = false;
          await then(async () => {
            if (photoFields) entry.photos = entry.photos.filter((p) => !p.uploaded && photoFields.includes(p.field));
            entry.state = waitIn;
            try {
              await store.put(plain(entry));
            } catch {
              // Not left half-kept: the user is told the save failed and still has the form.
              await leave();
              return;
            }
            over = true;
            held.delete(entry.id!);
            state.findings.push(entry);
            handed = true;
          });
          if (handed) void outbox.flush();
          return handed;
        },
      };
    },

    /** A sign-in went through: that login's findings go now, those of a sign-in refusal included. */
    signedIn(login: string): void {
      state.login = login;
      state.failures = 0;
      for (const finding of mine.value) if (finding.state === 'signIn' || finding.state === 'refused') finding.state = 'waiting';
      void outbox.flush();
    },

    /** Nothing is sent until the next sign-in; the findings stay for it. */
    signedOut(): void {
      state.login = null;
      clearTimeout(timer);
      timer = undefined;
    },

    /** The browser says the link is back: try at once, with the pauses starting afresh. */
    online(): void {
      state.failures = 0;
      void outbox.flush();
    },

    /** Sends what waits, oldest first; a call while sending makes one more round afterwards. */
    flush(): Promise<void> {
      if (running) {
        again = true;
        return running;
      }
      clearTimeout(timer);
      timer = undefined;
      running = (async () => {
        try {
          await outbox.load();
          do {
            again = false;
            if (state.login === null || !isOnline()) break;
            await sendAll();
          } while (again);
        } finally {
          running = null;
          schedule();
        }
      })();
      return running;
    },
  });
  return outbox;
}

export type Outbox = ReturnType<typeof createOutbox>;

/** A finding as the outbox first keeps it: nothing of it confirmed by the service yet. */
function newEntry(finding: FindingToKeep, state: WaitingFinding['state']): WaitingFinding {
  return {
    idempotencyKey: finding.idempotencyKey,
    login: finding.login,
    savedAt: (finding.savedAt ?? new Date()).toISOString(),
    fields: { ...finding.fields },
    photos: finding.photos.map((p) => ({ ...p, uploaded: false })),
    state,
    failures: 0,
  };
}
