/**
 * A signed-in phone over the in-memory service whose link can be cut and restored, with the kept
 * answers and the outbox in memory: what a run of the application would find in IndexedDB is what
 * `keeper.entries` and `store.rows` hold.
 */
import { resetRuntimeConfig } from '../../src/dataProviders/runtimeConfig';
import { installBackendDataProvider } from '../../src/dataProviders/backendDataProvider';
import { useFetch } from '../../src/dataProviders/http';
import { useReadKeeper } from '../../src/dataProviders/keptReads';
import { outbox, useOutboxStore } from '../../src/outbox';
import { DeviceStore } from '../../src/platform/deviceStore';
import { memoryStore } from '../outbox/memoryStore';
import { memoryReadKeeper } from './memoryReadKeeper';
import { createMemoryService, type MemoryServiceOptions } from './memoryService';
import { flushPromises, resetShell } from './shell';

export const PASSWORD = 'pw';

export function startOfflinePhone(options: MemoryServiceOptions) {
  resetShell();
  resetRuntimeConfig();
  const service = createMemoryService(options);
  let linked = true;
  /** Every request the phone tried to send, with the link or without, as "METHOD path". */
  const attempts: string[] = [];
  useFetch((input, init) => {
    attempts.push(`${init?.method ?? 'GET'} ${new URL(String(input), 'http://phone.test').pathname}`);
    return linked ? service.fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));
  });
  const provider = installBackendDataProvider();
  const keeper = memoryReadKeeper();
  useReadKeeper(keeper);
  const store = memoryStore();
  useOutboxStore(store);

  return {
    service,
    provider,
    keeper,
    store,
    attempts,
    /** Signs in as the application does, with the outbox told of it; the catalogue is loaded. */
    async signIn(email: string): Promise<void> {
      DeviceStore.setItem('email', email);
      await provider.session.login(email, PASSWORD);
      outbox.signedIn(email);
      await provider.loadCatalogs();
      await flushPromises();
    },
    cutLink(): void {
      linked = false;
    },
    restoreLink(): void {
      linked = true;
    },
    stop(): void {
      useFetch(null);
      useReadKeeper(null);
      useOutboxStore(null);
    },
  };
}

export type OfflinePhone = ReturnType<typeof startOfflinePhone>;
