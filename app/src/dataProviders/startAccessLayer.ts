import { app } from '../app/app';
import { installBackendDataProvider } from './backendDataProvider';
import { loadRuntimeConfig } from './runtimeConfig';

// Imported for its effect at start-up, before any screen module: the installation's configuration
// starts loading, and the access layer with its one session is on `app` before anyone asks for it.
void loadRuntimeConfig();
if (!app.data.backendDataProvider) installBackendDataProvider();
