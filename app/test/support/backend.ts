import { installBackendDataProvider } from '../../src/dataProviders/backendDataProvider';
import { useFetch } from '../../src/dataProviders/http';
import { resetRuntimeConfig } from '../../src/dataProviders/runtimeConfig';
import type { BackendDataProvider } from '../../src/dataProviders/types';
import { createMemoryService, type MemoryService, type MemoryServiceOptions } from './memoryService';

export interface TestBackend {
  service: MemoryService;
  provider: BackendDataProvider;
}

/**
 * A fresh access layer on `app` (a new session, nothing loaded) that talks to a new in-memory
 * service. With `catalogLoaded` the catalogue is already in the session, as after site selection,
 * and the service's request log starts empty.
 */
export async function setupBackend(options: MemoryServiceOptions & { catalogLoaded?: boolean } = {}): Promise<TestBackend> {
  resetRuntimeConfig();
  const service = createMemoryService(options);
  useFetch(service.fetch);
  const provider = installBackendDataProvider();
  if (options.catalogLoaded) {
    await provider.loadCatalogs();
    service.clearRequests();
  }
  return { service, provider };
}
