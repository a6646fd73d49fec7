/*
 * Covers how the configuration read at start decides where the service is reached. Service
 * requests wait until loadRuntimeConfig has settled, by an answer, a failure or a timeout, and
 * then use the host that runtimeConfig holds. The cases stub the global fetch for the
 * configuration, while service requests go to the memory backend. runtimeConfig is shared, so the
 * hook after each case resets it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { loadRuntimeConfig, resetRuntimeConfig, runtimeConfig } from '../../src/dataProviders/runtimeConfig';
import { flushPromises, setupBackend } from '../support';

afterEach(() => {
  resetRuntimeConfig();
  vi.unstubAllGlobals();
});

it('sends nothing to the service until the configuration has arrived, then uses its host', async () => {
  const { service, provider } = await setupBackend({ logins: [{ email: 'a@b.c', password: 'p' }] });
  // Takes the resolve function out of the promise, so that the test decides when the configuration
  // arrives.
  let answer!: (response: Response) => void;
  vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
  // Not awaited: the login below has to start while the configuration is still on its way.
  void loadRuntimeConfig();
  const signedIn = vi.fn();
  provider.Users.login('a@b.c', 'p', signedIn, vi.fn());
  await flushPromises();
  expect(service.requests).toEqual([]);

  // The host comes with a slash at its end, yet the address expected below has a single slash
  // before rest, so the host's own must be dropped.
  answer(new Response(JSON.stringify({ backendHost: 'https://safety.example.com/', registrationUrl: 'https://example.com/join' })));
  await flushPromises();
  expect(service.requests.map((r) => r.url)).toEqual(['https://safety.example.com/rest/data/login']);
  expect(signedIn).toHaveBeenCalled();
  expect(runtimeConfig.registrationUrl).toBe('https://example.com/join');
});

it.each([
  ['an address that is not there', () => Promise.resolve(new Response('not found', { status: 404 }))],
  ['a service out of reach', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['an answer that is not JSON', () => Promise.resolve(new Response('<html>'))],
])('keeps the page origin and the default registration page for %s', async (_case, fetch) => {
  vi.stubGlobal('fetch', vi.fn(fetch));
  // Resolves for a 404, a rejected fetch and a body that is not JSON alike, so a bad configuration
  // does not stop the start.
  await loadRuntimeConfig();
  expect(runtimeConfig).toEqual({ backendHost: '', registrationUrl: '/register' });
});

it('fetches the configuration only once', async () => {
  const fetch = vi.fn(() => Promise.resolve(new Response('{}')));
  vi.stubGlobal('fetch', fetch);
  await loadRuntimeConfig();
  await loadRuntimeConfig();
  // Earlier cases have loaded a configuration too, so resetRuntimeConfig must also forget that;
  // otherwise the count here would be 0.
  expect(fetch).toHaveBeenCalledTimes(1);
});

it('gives up on a configuration that does not answer, so the service is reached on the page origin', async () => {
  vi.useFakeTimers();
  try {
    const { service, provider } = await setupBackend({ logins: [{ email: 'a@b.c', password: 'p' }] });
    // An address that never answers; only the phone's own giving up ends the wait.
    vi.stubGlobal('fetch', vi.fn((_address: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    const configured = vi.fn();
    void loadRuntimeConfig('/app-config.json', 2000).then(configured);
    const signedIn = vi.fn();
    provider.Users.login('a@b.c', 'p', signedIn, vi.fn());
    // Reaches the 2000 ms limit passed above: the fetch is aborted, the load resolves with the
    // defaults, and the waiting login goes out.
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(configured).toHaveBeenCalled();
    expect(service.requests.map((r) => r.url)).toEqual(['/rest/data/login']);
    expect(signedIn).toHaveBeenCalled();
    expect(runtimeConfig).toEqual({ backendHost: '', registrationUrl: '/register' });
  } finally {
    vi.useRealTimers();
  }
});
