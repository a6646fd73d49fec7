import { useCredentialStore, type CredentialStore, type Credentials } from '../../src/platform/credentialStore';

/** A credential store in memory, put in place of the device's; `entries` shows what it holds. */
export function installMemoryCredentialStore(initial: Record<string, Credentials> = {}): CredentialStore & { entries: Map<string, Credentials> } {
  const entries = new Map(Object.entries(initial));
  const store = {
    entries,
    get: async (key: string) => (entries.has(key) ? { ...entries.get(key)! } : undefined),
    set: async (key: string, value: Credentials) => void entries.set(key, { ...value }),
    remove: async (key: string) => void entries.delete(key),
  };
  useCredentialStore(store);
  return store;
}
