import { accessLayer } from '../dataProviders/accessLayer';
import { idbOutboxStore } from './idbStore';
import { createOutbox } from './outbox';
import { serviceTransport } from './transport';
import type { OutboxStore } from './types';

let store: OutboxStore = idbOutboxStore();

/** Puts another store in place (one in memory, in tests) and starts the outbox afresh over it. */
export function useOutboxStore(next: OutboxStore | null): void {
  store = next ?? idbOutboxStore();
  outbox.reset();
}

/** The one outbox of the run, over the phone's IndexedDB and the access layer. */
export const outbox = createOutbox({
  store: {
    all: () => store.all(),
    add: (finding) => store.add(finding),
    put: (finding) => store.put(finding),
    remove: (id) => store.remove(id),
  },
  transport: serviceTransport(),
  isOnline: () => globalThis.navigator?.onLine !== false,
});

let started = false;

/**
 * Reads what earlier runs left and starts listening: every sign-in sends that login's findings,
 * and the browser's online event sends at once what waits.
 */
export function startOutbox(): void {
  if (started) return;
  started = true;
  const { session } = accessLayer();
  session.onSignIn?.((login) => outbox.signedIn(login));
  if (session.signedInAs) outbox.signedIn(session.signedInAs);
  globalThis.addEventListener?.('online', () => outbox.online());
  outbox.load().catch(() => undefined);
}
