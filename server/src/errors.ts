/**
 * The one error vocabulary of the service, for every layer: a refusal carries its HTTP status, a
 * stable code that programs compare, and a short English message for people.
 */
export const ERROR_CODES = [
  // the request as a whole
  'bad_request', 'bad_url', 'bad_json', 'bad_body', 'unsupported_media_type', 'too_large',
  'headers_too_large', 'timeout', 'bad_origin', 'too_many_records',
  // who is asking
  'no_session', 'bad_credentials', 'too_many_attempts', 'forbidden',
  // what is asked for
  'not_found', 'unknown_resource', 'unknown_operation', 'read_only',
  // a read's filter and sort
  'bad_filter', 'bad_sort', 'unknown_field', 'unknown_operator',
  // a write's values
  'bad_value', 'not_writable',
  // a write to a checkup that has ended
  'checkup_ended',
  // a photo
  'bad_upload', 'not_jpeg',
  // a creation sent again with its Idempotency-Key
  'bad_idempotency_key', 'idempotency_key_reused',
  // the service's own fault, or its database out of reach
  'internal', 'unavailable',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The body of every answer that is not a success. */
export function errorBody(code: ErrorCode, message: string): { error: { code: ErrorCode; message: string } } {
  return { error: { code, message } };
}

/** A name from the request, shortened and quoted for an error message. */
export function quoted(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

/** A filter, a sort or a write named a field that the resource does not have. */
export function unknownField(resourceName: string, name: string): ApiError {
  return new ApiError(400, 'unknown_field', `${resourceName} has no field ${quoted(name)}`);
}
