import { ApiError } from '../http/apiError.js';

/** A query parameter that holds JSON; absent or empty is undefined. */
export function parseJsonParameter(raw: unknown, name: string, code: string): unknown {
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string') throw new ApiError(400, code, `Give "${name}" once, as JSON`);
  try {
    return JSON.parse(raw);
  } catch {
    throw new ApiError(400, code, `"${name}" is not valid JSON`);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A name from the request, shortened and quoted for an error message. */
export function quoted(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}
