import type { CredentialStore, Credentials } from './credentialStore';

const DATABASE = 'credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(SECRETS);
  };
  return requestResult(request);
}

async function withStore<T>(name: string, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const database = await openDatabase();
  try {
    return await requestResult(act(database.transaction(name, mode).objectStore(name)));
  } finally {
    database.close();
  }
}

/**
 * The key is made by the browser and cannot be exported: script can use it to encrypt and decrypt
 * but never read it, so a copy of the stored data is useless elsewhere.
 */
async function loadOrMakeKey(): Promise<CryptoKey> {
  const stored = await withStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_NAME));
  if (stored) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await withStore(KEYS, 'readwrite', (s) => s.put(key, KEY_NAME));
  return key;
}

let keyOnce: Promise<CryptoKey> | null = null;

/** One key for the page: two first uses at once must not make two keys and lose what the first sealed. */
function encryptionKey(): Promise<CryptoKey> {
  keyOnce ??= loadOrMakeKey().catch((error: unknown) => {
    keyOnce = null;
    throw error;
  });
  return keyOnce;
}

function isAvailable(): boolean {
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;
}

/** Credentials kept encrypted (AES-GCM) in IndexedDB; without IndexedDB or WebCrypto nothing is remembered. */
export function createBrowserCredentialStore(): CredentialStore {
  if (!isAvailable()) {
    return { get: async () => undefined, set: async () => undefined, remove: async () => undefined };
  }
  return {
    async get(name) {
      try {
        const sealed = await withStore<Sealed | undefined>(SECRETS, 'readonly', (s) => s.get(name));
        if (!sealed) return undefined;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await encryptionKey(), sealed.data);
        const value = JSON.parse(new TextDecoder().decode(plain)) as Partial<Credentials>;
        return { email: String(value.email ?? ''), password: String(value.password ?? '') };
      } catch {
        return undefined;
      }
    },
    async set(name, value) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const text = JSON.stringify({ email: value.email, password: value.password });
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await encryptionKey(), new TextEncoder().encode(text));
        await withStore(SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
      } catch {
        // Remembering is a convenience; a store that fails leaves the user to type again.
      }
    },
    async remove(name) {
      try {
        await withStore(SECRETS, 'readwrite', (s) => s.delete(name));
      } catch {
        // Nothing stored, or no store: nothing to forget.
      }
    },
  };
}
