import type { RequestFailure } from './types';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

let fetchOverride: FetchFunction | null = null;

/** Sends the access layer's requests through another `fetch` (an in-memory service in tests). */
export function useFetch(next: FetchFunction | null): void {
  fetchOverride = next;
}

export interface SentRequest {
  method: string;
  url: string;
  status: number;
  statusText: string;
  responseText: string;
}

/** A request that the service refused or that never reached it. */
export class RequestFailed extends Error {
  constructor(readonly failure: RequestFailure) {
    super(failure.message ?? `${failure.request?.method} ${failure.request?.url}: ${failure.request?.status} ${failure.request?.statusText}`);
    this.name = 'RequestFailed';
  }
}

/** The failure that a caller's error handler receives, whatever was thrown. */
export function failureOf(error: unknown): RequestFailure {
  if (error instanceof RequestFailed) return error.failure;
  return { message: error instanceof Error ? error.message : String(error) };
}

export type Payload = { json: unknown } | { form: Record<string, string> } | { formData: FormData };

function encode(payload: Payload | undefined): { body?: BodyInit; headers: Record<string, string> } {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (!payload) return { headers };
  if ('json' in payload) return { body: JSON.stringify(payload.json), headers: { ...headers, 'Content-Type': 'application/json' } };
  if ('form' in payload) return { body: new URLSearchParams(payload.form), headers };
  return { body: payload.formData, headers };
}

export interface SendOptions {
  /** Sent beside the access layer's own headers (an `Idempotency-Key`). */
  headers?: Record<string, string>;
  /** Gives up after so many ms as if the service could not be reached; only for requests that may be sent again. */
  timeoutMs?: number;
}

/**
 * Sends one request with the session cookie and answers the parsed JSON body. Any answer other than
 * 2xx, an unreachable service and a body that is not JSON all fail with RequestFailed.
 */
export async function send(method: string, url: string, payload?: Payload, options: SendOptions = {}): Promise<{ body: unknown; request: SentRequest }> {
  const fetchFunction = fetchOverride ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const { body, headers } = encode(payload);
  const abort = options.timeoutMs === undefined ? undefined : new AbortController();
  const timer = abort && setTimeout(() => abort.abort(), options.timeoutMs);
  let response: Response;
  let responseText: string;
  try {
    response = await fetchFunction(url, { method, body, headers: { ...headers, ...options.headers }, credentials: 'include', signal: abort?.signal });
    // An answer cut off on its way is no answer; only a refusal's text may be missing.
    const answered = response;
    responseText = await answered.text().catch((error: unknown) => {
      if (answered.ok) throw error;
      return '';
    });
  } catch (error) {
    throw new RequestFailed({ message: error instanceof Error ? error.message : 'The service cannot be reached' });
  } finally {
    clearTimeout(timer);
  }
  const request: SentRequest = { method, url, status: response.status, statusText: response.statusText, responseText };
  if (!response.ok) throw new RequestFailed({ request });
  try {
    return { body: responseText === '' ? null : JSON.parse(responseText), request };
  } catch {
    throw new RequestFailed({ request, message: 'The answer is not JSON' });
  }
}
