/*
 * Stores answers in one IndexedDB object store whose key is the pair of login and address. The
 * database opens at the first call that needs it, and later calls share that connection.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KeptAnswer, ReadKeeper } from './keptReads';

interface KeptRead extends KeptAnswer {
  login: string;
  address: string;
}

interface KeptReadsDatabase extends DBSchema {
  answers: { key: [string, string]; value: KeptRead; indexes: { login: string } };
}

const DATABASE = 'site-safety-kept-reads';

/** The kept answers in the phone's IndexedDB, one per login and address, so they outlive the run. */
export function idbReadKeeper(): ReadKeeper {
  let opened: Promise<IDBPDatabase<KeptReadsDatabase>> | null = null;
  const db = () =>
    (opened ??= openDB<KeptReadsDatabase>(DATABASE, 1, {
      // Runs only where version 1 does not exist yet, so a changed layout needs a higher version
      // number.
      upgrade(database) {
        const answers = database.createObjectStore('answers', { keyPath: ['login', 'address'] });
        answers.createIndex('login', 'login');
      },
    }));
  return {
    async keep(login, address, answer) {
      // `put` replaces an earlier answer under the same pair.
      await (await db()).put('answers', { login, address, answer, keptAt: new Date().toISOString() });
    },
    async find(login, address) {
      const kept = await (await db()).get('answers', [login, address]);
      return kept && { answer: kept.answer, keptAt: kept.keptAt };
    },
    async forgetAllBut(login) {
      const tx = (await db()).transaction('answers', 'readwrite');
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        // A null `login` equals no stored login, so every record goes.
        if (cursor.value.login !== login) await cursor.delete();
      }
      // Waits until the deletions are committed.
      await tx.done;
    },
  };
}
