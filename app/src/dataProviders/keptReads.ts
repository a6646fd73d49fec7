/**
 * The last answer of the reads a screen may show without network, kept on the phone per login.
 * A read whose screen asks for it is kept at every answer; when a later read of the same address
 * cannot reach the service, the kept answer stands in for it and the user is told that it is what
 * the phone last knew. The answers are keyed by the login signed in now, so that one login never
 * sees what was read under another; signing out forgets them all.
 */
import { notice, noticeState } from '../platform/notice';
import { RequestFailed } from './http';

export interface KeptAnswer {
  answer: unknown;
  /** ISO 8601: when the service gave it. */
  keptAt: string;
}

/** Where the answers live; the phone's IndexedDB in the application, memory in tests. */
export interface ReadKeeper {
  keep(login: string, address: string, answer: unknown): Promise<void>;
  find(login: string, address: string): Promise<KeptAnswer | undefined>;
  /** Forgets every answer of every login but `login` (all when null). */
  forgetAllBut(login: string | null): Promise<void>;
}

let keeper: Promise<ReadKeeper | null> | null = null;

/** Puts another keeper in place (one in memory, in tests); null goes back to the phone's store. */
export function useReadKeeper(next: ReadKeeper | null): void {
  keeper = next ? Promise.resolve(next) : null;
}

/** The phone's store is fetched with the first read that needs it, so it adds nothing to the first screen's download. */
function currentKeeper(): Promise<ReadKeeper | null> {
  keeper ??= import('./idbReadKeeper').then(({ idbReadKeeper }) => idbReadKeeper()).catch(() => null);
  return keeper;
}

/** The login is compared as the service compares it, whatever its case. */
function loginKey(login: string): string {
  return login.trim().toLowerCase();
}

/**
 * Whether a failed read was the link's fault: no answer at all, an answer cut off, or a gateway or
 * timeout that never reached the service. A refusal (a session that has ended included) is the
 * service's own answer and is never covered over with an old one.
 */
export function unreachable(error: unknown): boolean {
  if (!(error instanceof RequestFailed)) return false;
  const status = error.failure.request?.status;
  if (status === undefined || status === 0) return true;
  return (status >= 200 && status < 300) || status === 408 || status === 502 || status === 503 || status === 504;
}

const pad = (n: number) => String(n).padStart(2, '0');

const KEPT_NOTICE_START = 'החיבור לשרת אבד.';

/** What the user is told when a screen shows a kept answer: the connection-lost wording, and how old the list is. */
export function keptNoticeText(keptAt: string): string {
  const d = new Date(keptAt);
  const when = `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return `${KEPT_NOTICE_START} מוצג המידע האחרון שנשמר במכשיר (${when}).`;
}

/** Raised above the site home's round add button. */
const NOTICE_RAISE = 64;

/** Keeps what was read; never fails the read it follows. */
export function keepAnswer(login: string | null | undefined, address: string, answer: unknown): void {
  if (!login) return;
  void currentKeeper()
    .then((store) => store?.keep(loginKey(login), address, answer))
    .catch(() => undefined);
}

/**
 * The kept answer for a read that could not reach the service, told to the user unless another
 * notice is up (the outbox's word that a finding was kept says as much, and must not be covered);
 * undefined when nothing was kept for this login and address (the read then fails as it would have).
 */
export async function keptAnswer(login: string | null | undefined, address: string): Promise<KeptAnswer | undefined> {
  if (!login) return undefined;
  try {
    const kept = await (await currentKeeper())?.find(loginKey(login), address);
    if (kept && !(noticeState.visible && !noticeState.text.startsWith(KEPT_NOTICE_START))) notice(keptNoticeText(kept.keptAt), NOTICE_RAISE);
    return kept;
  } catch {
    return undefined;
  }
}

/** At a sign-in: what another login read before goes. */
export function forgetOtherLogins(login: string): Promise<void> {
  return forget(loginKey(login));
}

/** At sign-out: everything goes. */
export function forgetKeptReads(): Promise<void> {
  return forget(null);
}

async function forget(login: string | null): Promise<void> {
  try {
    await (await currentKeeper())?.forgetAllBut(login);
  } catch {
    // A store that cannot be reached holds nothing that could be shown either.
  }
}
