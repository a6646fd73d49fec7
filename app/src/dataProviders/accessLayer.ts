import { app } from '../app/app';
import type { BackendDataProvider } from './types';

/** The access layer that start-up put on `app`; every screen reaches the service through it. */
export function accessLayer(): BackendDataProvider {
  const provider = app.data.backendDataProvider;
  if (!provider) throw new Error('backendDataProvider is not registered on app');
  return provider;
}
