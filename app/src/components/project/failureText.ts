import type { RequestFailure } from '../../dataProviders/types';

export const fallbackFailureText = 'An error has occurred!';

type FailedRequest = NonNullable<RequestFailure['request']>;

function requestText(request: FailedRequest): string {
  try {
    const json = JSON.stringify(request);
    if (json !== undefined) return json;
  } catch {
    // Not serialisable: say what the response said instead.
  }
  return request.responseText || request.statusText || fallbackFailureText;
}

/** The text a failed read is told with; none when the failure says nothing at all. */
export function failureText(failure: RequestFailure): string | undefined {
  if (failure.request) return requestText(failure.request);
  return failure.message || undefined;
}
