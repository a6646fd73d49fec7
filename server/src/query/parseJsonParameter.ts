import { ApiError, type ErrorCode } from '../errors.js';

/** A query parameter that holds JSON; absent or empty is undefined. */
export function parseJsonParameter(raw: unknown, name: string, code: ErrorCode): unknown {
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string') throw new ApiError(400, code, `Give "${name}" once, as JSON`);
  try {
    return JSON.parse(raw);
  } catch {
    throw new ApiError(400, code, `"${name}" is not valid JSON`);
  }
}
