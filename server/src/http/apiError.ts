/**
 * A refusal the client can act on: its HTTP status, a stable code that programs compare, and a
 * short English message for people. The only error shape the service answers with.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}
