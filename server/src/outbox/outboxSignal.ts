/**
 * Wakes this process's outbox sender when a message has been committed, so that it goes out at
 * once rather than at the next round. Messages written by another process are found by the round.
 */
const listeners = new Set<() => void>();

export function wakeOutbox(): void {
  for (const listener of listeners) listener();
}

export function onOutboxWake(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
