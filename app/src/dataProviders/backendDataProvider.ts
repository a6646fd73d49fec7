import { markRaw } from 'vue';
import { app } from '../app/app';
import { hideLoading } from '../app/loading';
import { OK_TEXT, titledAlert } from '../ui/alerts';
import { serviceHost, whenConfigReady } from './runtimeConfig';
import { Session } from './session';
import type { BackendDataProvider, Settings } from './types';

/** The title of the alert of a refused sign-in. */
export const LOGIN_REFUSED_TITLE = 'שם משתמש וסיסמא לא תואמים';

/** The host is read at each use, so the installation's configuration applies once it has arrived. */
function createSettings(): Settings {
  return {
    get serviceUrl() {
      return `${serviceHost()}/rest/data`;
    },
    get catalogUrl() {
      return `${serviceHost()}/rest/data/catalog/SOService.json`;
    },
    authentication: 'form',
  };
}

/**
 * Two calls while a load is still running make two loads: callers only ever wait for the
 * catalogue, and loading it twice does no harm.
 */
async function loadCatalogs(settings: Settings, session: Session): Promise<void> {
  if (session.catalogs.size > 0) return;
  await whenConfigReady();
  if (settings.authentication === 'anonymous' && !session.isLoggedIn) await session.login('', '');
  await session.loadCatalog(settings.catalogUrl);
}

export function createBackendDataProvider(): BackendDataProvider {
  const settings = createSettings();
  const session = new Session(settings);
  return markRaw({
    settings,
    session,
    Users: {
      login(email, password, success, _failure) {
        // A refusal is told to the user here; the caller's failure continuation is never called.
        session.login(email, password).then(success, () => {
          hideLoading();
          void titledAlert(LOGIN_REFUSED_TITLE, OK_TEXT);
        });
      },
      currentUser() {
        // No signed-in user is ever restored from the service: the caller always takes its failure path.
        return new Promise<never>((_resolve, reject) => setTimeout(() => reject(), 0));
      },
      logout() {
        void session.logout();
      },
    },
    loadCatalogs: () => loadCatalogs(settings, session),
  });
}

/** Makes a new access layer, with its settings and its one session, and registers it on `app`. */
export function installBackendDataProvider(): BackendDataProvider {
  const provider = createBackendDataProvider();
  app.data.backendDataProvider = provider;
  return provider;
}
