import { createBrowserCredentialStore } from './browserCredentialStore';

export interface Credentials {
  email: string;
  password: string;
}

/** The device's protected storage of remembered credentials. */
export interface CredentialStore {
  get(key: string): Promise<Credentials | undefined>;
  /** Does nothing where the device offers no protected storage: remembering is then off. */
  set(key: string, value: Credentials): Promise<void>;
  remove(key: string): Promise<void>;
}

let current: CredentialStore | null = null;

/** Puts another store in place: an installed phone app's own, or an in-memory one in tests. */
export function useCredentialStore(store: CredentialStore | null): void {
  current = store;
}

function store(): CredentialStore {
  return (current ??= createBrowserCredentialStore());
}

/** The store in use; its members always reach the store put in place last. */
export const credentialStore: CredentialStore = {
  get: (key) => store().get(key),
  set: (key, value) => store().set(key, value),
  remove: (key) => store().remove(key),
};
