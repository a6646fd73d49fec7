import { reactive } from 'vue';

export interface RuntimeConfig {
  /** Host of the service, as "https://host:port"; empty for the page's own origin. */
  backendHost: string;
  /** Address of the registration page shown by the contact screen. */
  registrationUrl: string;
}

const DEFAULTS: RuntimeConfig = { backendHost: '', registrationUrl: '/register' };

/** The configuration of this installation; the contact screen reads `registrationUrl` from it. */
export const runtimeConfig = reactive<RuntimeConfig>({ ...DEFAULTS });

let loading: Promise<void> | null = null;

function apply(answer: unknown): void {
  if (typeof answer !== 'object' || answer === null) return;
  const { backendHost, registrationUrl } = answer as Partial<Record<keyof RuntimeConfig, unknown>>;
  if (typeof backendHost === 'string') runtimeConfig.backendHost = backendHost.trim().replace(/\/+$/, '');
  if (typeof registrationUrl === 'string' && registrationUrl.trim() !== '') runtimeConfig.registrationUrl = registrationUrl.trim();
}

/**
 * Fetches the installation's configuration once. The first screen does not wait for it; only
 * requests to the service do (see whenConfigReady), and an installation without one, or one too
 * slow to answer, keeps the defaults.
 */
export function loadRuntimeConfig(address = '/app-config.json', timeoutMs = 2000): Promise<void> {
  loading ??= (async () => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await globalThis.fetch(address, { signal: abort.signal, cache: 'no-store' });
      if (response.ok) apply(await response.json());
    } catch {
      // Unreachable or malformed: the defaults serve.
    } finally {
      clearTimeout(timer);
    }
  })();
  return loading;
}

/** Resolves once the configuration is known, so that no request goes to a host that is about to change. */
export function whenConfigReady(): Promise<void> {
  return loading ?? Promise.resolve();
}

/** Back to the defaults, as before the configuration was fetched (tests). */
export function resetRuntimeConfig(): void {
  loading = null;
  Object.assign(runtimeConfig, DEFAULTS);
}

/** The base of every service address: the configured host, or nothing for the page's own origin. */
export function serviceHost(): string {
  return runtimeConfig.backendHost;
}
