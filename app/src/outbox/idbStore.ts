import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxStore, WaitingFinding } from './types';

interface OutboxDatabase extends DBSchema {
  findings: { key: number; value: WaitingFinding };
}

const DATABASE = 'site-safety-outbox';

/**
 * The outbox in the browser's IndexedDB, which outlives closing the application and restarting the
 * phone; photos are kept as Blobs. The browser is asked to keep the store even when space runs low.
 */
export function idbOutboxStore(): OutboxStore {
  let opened: Promise<IDBPDatabase<OutboxDatabase>> | null = null;
  const db = () =>
    (opened ??= openDB<OutboxDatabase>(DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore('findings', { keyPath: 'id', autoIncrement: true });
      },
    }));
  return {
    async all() {
      return (await db()).getAll('findings');
    },
    async add(finding) {
      const { id: _none, ...withoutId } = finding;
      void navigator.storage?.persist?.().catch(() => false);
      return (await db()).add('findings', withoutId as WaitingFinding);
    },
    async put(finding) {
      await (await db()).put('findings', finding);
    },
    async remove(id) {
      await (await db()).delete('findings', id);
    },
  };
}
