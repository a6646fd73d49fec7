import type { OutboxStore, WaitingFinding } from '../../src/outbox/types';

/** The phone's store, in memory: what a new run would find is what `rows` holds. */
export function memoryStore(rows = new Map<number, WaitingFinding>()): OutboxStore & { rows: Map<number, WaitingFinding> } {
  let next = Math.max(0, ...rows.keys()) + 1;
  // A copy, as the phone's store keeps one; a Blob is kept as it is, as the store keeps it whole.
  const copy = (f: WaitingFinding): WaitingFinding => ({
    ...structuredClone({ ...f, photos: [] }),
    photos: f.photos.map((p) => ({ ...p })),
  });
  return {
    rows,
    all: async () => [...rows.values()].map(copy),
    add: async (f) => {
      const id = next++;
      rows.set(id, copy({ ...f, id }));
      return id;
    },
    put: async (f) => void rows.set(f.id!, copy(f)),
    remove: async (id) => void rows.delete(id),
  };
}

