/*
 * Checks loading the catalogue into the session, signing in, and asking for the current user.
 * Login reports through continuations and not through a promise, so its cases call flushPromises
 * before they look at the outcome. A failed login is told to the user by the provider's own alert,
 * while both continuations stay silent. One case runs on fake timers, and the hook after each case
 * brings the real clock back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingVisible, showLoading } from '../../src/app/loading';
import { LOGIN_REFUSED_TITLE } from '../../src/dataProviders/backendDataProvider';
import { resetRuntimeConfig, runtimeConfig } from '../../src/dataProviders/runtimeConfig';
import { alertQueue } from '../../src/ui/alerts';
import { flushPromises, recordAlerts, resetShell, setupBackend } from '../support';
import { smallService } from './fixtures';

beforeEach(resetShell);
afterEach(() => vi.useRealTimers());

describe('loadCatalogs', () => {
  it('loads the catalogue once, then answers at once without a request', async () => {
    const { service, provider } = await setupBackend(smallService());
    await provider.loadCatalogs();
    expect(service.requests.map((r) => r.path)).toEqual(['/rest/data/catalog/SOService.json']);
    expect(provider.session.catalogs.get('SOService')?.map((r) => r.name)).toEqual(['DashboardSafety', 'Findings_Tour']);

    service.clearRequests();
    await provider.loadCatalogs();
    expect(service.requests).toEqual([]);
  });

  it('starts a second load when called while the first is still running', async () => {
    const { service, provider } = await setupBackend(smallService());
    // Loads under way are not shared: the session holds the catalogue only once an answer has
    // come, so two overlapping calls send two requests. The single request of the case above
    // depends on waiting for the first call.
    await Promise.all([provider.loadCatalogs(), provider.loadCatalogs()]);
    expect(service.requests.filter((r) => r.path.endsWith('SOService.json'))).toHaveLength(2);
  });

  it('fails when the catalogue cannot be loaded, and a later call tries again', async () => {
    const { service, provider } = await setupBackend(smallService());
    service.fail({ path: 'catalog' });
    await expect(provider.loadCatalogs()).rejects.toThrow();
    // A failed load must leave no entry behind, because an entry would let the next call answer at
    // once as if the catalogue were there.
    expect(provider.session.catalogs.size).toBe(0);
    await expect(provider.loadCatalogs()).resolves.toBeUndefined();
  });

  it('builds its addresses on the configured host', async () => {
    const { provider } = await setupBackend();
    expect(provider.settings).toMatchObject({ serviceUrl: '/rest/data', catalogUrl: '/rest/data/catalog/SOService.json', authentication: 'form' });
    // Set after the provider was made, so the addresses have to be worked out whenever settings is
    // read and not fixed at creation.
    runtimeConfig.backendHost = 'https://safety.example.com';
    expect(provider.settings.serviceUrl).toBe('https://safety.example.com/rest/data');
    expect(provider.settings.catalogUrl).toBe('https://safety.example.com/rest/data/catalog/SOService.json');
    resetRuntimeConfig();
  });
});

describe('Users.login', () => {
  it('logs the session in and hands the answer to the success continuation', async () => {
    const { service, provider } = await setupBackend(smallService());
    const success = vi.fn();
    provider.Users.login('dana@example.com', 'secret', success, vi.fn());
    await flushPromises();
    expect(success).toHaveBeenCalledWith({ user: { id: 7, name: 'Dana', email: 'dana@example.com' } });
    expect(provider.session.isLoggedIn).toBe(true);
    const [login] = service.requests;
    expect(login).toMatchObject({ method: 'POST', path: '/rest/data/login' });
  });

  it.each([
    ['a wrong password', () => undefined, 'wrong'],
    ['a service out of reach', (s: Awaited<ReturnType<typeof setupBackend>>['service']) => s.fail({ status: 'network' }), 'secret'],
  ])('on %s hides the loading indicator and shows the titled alert once; neither continuation runs', async (_case, breakIt, password) => {
    const { service, provider } = await setupBackend(smallService());
    // Does nothing for the wrong password, which the service turns down by itself. The other case
    // breaks the network and uses the right password, so the link is the only cause of failure.
    breakIt(service);
    const alerts = recordAlerts();
    const success = vi.fn();
    const failure = vi.fn();
    // Shown beforehand so that there is something to hide; otherwise the check of loadingVisible
    // below would say little.
    showLoading();
    provider.Users.login('dana@example.com', password, success, failure);
    await flushPromises();
    expect(alerts.alerts).toEqual([{ kind: 'titled', title: LOGIN_REFUSED_TITLE, buttonText: 'אישור' }]);
    expect(alertQueue).toHaveLength(1);
    expect(loadingVisible.value).toBe(false);
    expect(success).not.toHaveBeenCalled();
    // The failure continuation stays silent too, so a caller cannot count on it to learn of a
    // refused login.
    expect(failure).not.toHaveBeenCalled();
    expect(provider.session.isLoggedIn).toBe(false);
  });

  it('sends the form fields username and password with the cookie', async () => {
    const { provider } = await setupBackend(smallService());
    // Takes the place of the transport, so the address, the credentials mode and the raw body can
    // be read as they were passed.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"user":{}}', { status: 200 }));
    const { useFetch } = await import('../../src/dataProviders/http');
    useFetch(fetch);
    provider.Users.login('dana@example.com', 'p&ss word', vi.fn(), vi.fn());
    await flushPromises();
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('/rest/data/login');
    expect(init?.credentials).toBe('include');
    // Form encoding turns @ into %40, & into %26 and a space into +. Left as it is, the & would
    // end the password at 'p' and start another field.
    expect(String(init?.body)).toBe('username=dana%40example.com&password=p%26ss+word');
  });
});

describe('Users.currentUser', () => {
  it('fails with no value after 0 ms, every time', async () => {
    vi.useFakeTimers();
    const { provider } = await setupBackend();
    // The second round shows that the failure is not used up by the first. In each round flushing
    // promises must not bring the rejection; it waits for a timer, even one of 0 ms.
    for (let i = 0; i < 2; i++) {
      const failed = vi.fn();
      provider.Users.currentUser().catch(failed);
      await flushPromises();
      expect(failed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(failed).toHaveBeenCalledWith(undefined);
    }
  });
});
