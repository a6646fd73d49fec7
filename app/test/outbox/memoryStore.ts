import type { OutboxStore, WaitingFinding } from '../../src/outbox/types';

/**
 * The phone's store, in memory: what a new run would find is what `rows` holds; `ops` lists the
 * writes in the order they were made.
 */
export function memoryStore(rows = new Map<number, WaitingFinding>()): OutboxStore & { rows: Map<number, WaitingFinding>; ops: string[] } {
  let next = Math.max(0, ...rows.keys()) + 1;
  const ops: string[] = [];
  // A copy, as the phone's store keeps one; a Blob is kept as it is, as the store keeps it whole.
  const copy = (f: WaitingFinding): WaitingFinding => ({
    ...structuredClone({ ...f, photos: [] }),
    photos: f.photos.map((p) => ({ ...p })),
  });
  return {
    rows,
    ops,
    all: async () => [...rows.values()].map(copy),
    add: async (f) => {
      const id = next++;
      ops.push('add');
      rows.set(id, copy({ ...f, id }));
      return id;
    },
    put: async (f) => {
      ops.push('put');
      rows.set(f.id!, copy(f));
    },
    remove: async (id) => {
      ops.push('remove');
      rows.delete(id);
    },
  };
}
