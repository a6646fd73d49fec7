/*
 * Keeps answers by login and address in a map, copying them on the way in and out so that later
 * changes by a caller do not reach the kept one.
 */
import type { KeptAnswer, ReadKeeper } from '../../src/dataProviders/keptReads';

/** The phone's kept answers, in memory; `entries` is what the store holds. */
export function memoryReadKeeper(): ReadKeeper & { entries: Map<string, { login: string; address: string } & KeptAnswer> } {
  const entries = new Map<string, { login: string; address: string } & KeptAnswer>();
  // The line break keeps the two parts apart, so "ab" with "c" and "a" with "bc" get different
  // keys.
  const id = (login: string, address: string) => `${login}\n${address}`;
  return {
    entries,
    async keep(login, address, answer) {
      entries.set(id(login, address), { login, address, answer: structuredClone(answer), keptAt: new Date().toISOString() });
    },
    async find(login, address) {
      const entry = entries.get(id(login, address));
      return entry && { answer: structuredClone(entry.answer), keptAt: entry.keptAt };
    },
    async forgetAllBut(login) {
      for (const [key, entry] of entries) if (entry.login !== login) entries.delete(key);
    },
  };
}
