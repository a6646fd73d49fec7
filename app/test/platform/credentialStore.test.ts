/*
 * Checks two sides of remembering credentials: the browser's store does without protected storage
 * by keeping nothing and raising no error, and the shared `credentialStore` passes its calls to
 * whichever store was put in place last.
 */
import { afterEach, expect, it } from 'vitest';
import { createBrowserCredentialStore } from '../../src/platform/browserCredentialStore';
import { credentialStore, useCredentialStore } from '../../src/platform/credentialStore';
import { installMemoryCredentialStore } from '../support';

const KEY = 'orvenDataProvider_authData_homeModel';

afterEach(() => useCredentialStore(null));

it('remembers nothing where the browser offers no protected storage', async () => {
  // This is what the test rests on: if the environment offered `indexedDB`, the store could keep
  // the entry and the checks below would not hold.
  expect(typeof indexedDB).toBe('undefined');
  const store = createBrowserCredentialStore();
  await store.set(KEY, { email: 'Dana@Example.com', password: 'secret' });
  expect(await store.get(KEY)).toBeUndefined();
  await expect(store.remove(KEY)).resolves.toBeUndefined();
});

it('reaches the store put in place last', async () => {
  const first = installMemoryCredentialStore();
  await credentialStore.set(KEY, { email: 'Dana@Example.com', password: 'secret' });
  const second = installMemoryCredentialStore({ [KEY]: { email: 'avi@example.com', password: 'x' } });
  expect(await credentialStore.get(KEY)).toEqual({ email: 'avi@example.com', password: 'x' });
  await credentialStore.remove(KEY);
  expect(second.entries.size).toBe(0);
  // Both stores use the same key, so this shows that the removal reached the second one only.
  expect(first.entries.get(KEY)).toEqual({ email: 'Dana@Example.com', password: 'secret' });
});
