import { markRaw } from 'vue';
import { RequestFailed, send } from './http';
import { whenConfigReady } from './runtimeConfig';
import type { CatalogResource, SessionApi, Settings } from './types';

function parseCatalog(body: unknown): { name: string; resources: CatalogResource[] } {
  const catalog = (body ?? {}) as { name?: unknown; resources?: unknown };
  if (!Array.isArray(catalog.resources)) throw new RequestFailed({ message: 'The catalogue lists no resources' });
  const resources = catalog.resources.map((item): CatalogResource => {
    const resource = item as Partial<CatalogResource>;
    return {
      name: String(resource.name),
      path: String(resource.path ?? resource.name),
      fields: Array.isArray(resource.fields) ? resource.fields.map((f) => ({ name: String(f.name), type: String(f.type) })) : [],
      operations: Array.isArray(resource.operations) ? resource.operations.map(String) : [],
    };
  });
  return { name: typeof catalog.name === 'string' ? catalog.name : 'SOService', resources };
}

/** Fetched with the first sign-in, not with the sign-in screen: the kept answers belong to the screens after it. */
const keptReads = () => import('./keptReads');

/** The one back-end session of the run: its login and the catalogues loaded into it. */
export class Session implements SessionApi {
  isLoggedIn = false;
  readonly catalogs = new Map<string, CatalogResource[]>();
  /** The login of this run's last successful sign-in, as sent; null before one and while another is on its way. */
  signedInAs: string | null = null;
  private readonly signInWatchers = new Set<(login: string) => void>();

  constructor(private readonly settings: Settings) {
    markRaw(this);
  }

  /** Form login; the service answers with the session cookie, which every later request carries. */
  async login(username: string, password: string): Promise<unknown> {
    await whenConfigReady();
    this.signedInAs = null;
    const { body } = await send('POST', `${this.settings.serviceUrl}/login`, { form: { username, password } });
    this.isLoggedIn = true;
    this.signedInAs = username;
    // A phone shared by two logins: what the other one read is not left for this one to see.
    void keptReads().then(({ forgetOtherLogins }) => forgetOtherLogins(username), () => undefined);
    for (const watcher of this.signInWatchers) watcher(username);
    return body;
  }

  /**
   * Ends the session on the service, which clears its cookie. Never fails: a phone that cannot
   * reach the service signs out all the same, and its session ends when it expires.
   */
  async logout(): Promise<void> {
    this.isLoggedIn = false;
    this.signedInAs = null;
    void keptReads().then(({ forgetKeptReads }) => forgetKeptReads(), () => undefined);
    try {
      await whenConfigReady();
      await send('POST', `${this.settings.serviceUrl}/logout`);
    } catch {
      // Out of reach or refused: nothing the user can do about it on the sign-in screen.
    }
  }

  /** Tells a watcher of every successful sign-in from now on (the outbox sends a login's findings then). */
  onSignIn(watcher: (login: string) => void): () => void {
    this.signInWatchers.add(watcher);
    return () => this.signInWatchers.delete(watcher);
  }

  async loadCatalog(url: string): Promise<void> {
    const { body } = await send('GET', url);
    const catalog = parseCatalog(body);
    this.catalogs.set(catalog.name, catalog.resources);
  }
}
