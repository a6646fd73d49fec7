/** Where a text store keeps its texts. */
export interface TextBacking {
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface TextStore {
  /** The stored text; a key never written gives undefined, which is not the text "null". */
  getItem(key: string): string | undefined;
  /** Stores the value as text: numbers in decimal, yes/no as "true"/"false", no value as "null". */
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  /** Empties the store, as a new run finds it (tests). */
  clear(): void;
}

export function toStoredText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export function createTextStore(backing: TextBacking): TextStore {
  return {
    getItem: (key) => backing.get(key) ?? undefined,
    setItem: (key, value) => backing.set(key, toStoredText(value)),
    removeItem: (key) => backing.remove(key),
    clear: () => backing.clear(),
  };
}

export function memoryBacking(): TextBacking {
  const texts = new Map<string, string>();
  return {
    get: (key) => texts.get(key) ?? null,
    set: (key, text) => void texts.set(key, text),
    remove: (key) => void texts.delete(key),
    clear: () => texts.clear(),
  };
}
