import { RequestFailed } from '../dataProviders/http';
import type { RequestFailure } from '../dataProviders/types';
import { UploadFailed } from '../platform/fileTransfer';
import type { FailureKind, UnsentReason } from './types';

/**
 * What a failed request means for a finding that may be sent again. No answer at all (no network,
 * a timeout, a connection cut), a gateway that could not reach the service, an answer cut off or
 * not from the service (a captive portal's page), and "too busy" are all the link's fault: try
 * again. The service asking for a sign-in waits for one. Anything else is the service's refusal.
 */
export function failureKind(failure: RequestFailure): FailureKind {
  const status = failure.request?.status;
  if (status === undefined || status === 0) return 'unreachable';
  if (status >= 200 && status < 300) return 'unreachable';
  if (status === 401) return 'signedOut';
  if (status === 408 || status === 429 || status === 502 || status === 503 || status === 504) return 'unreachable';
  return 'refused';
}

/**
 * Why a read or an upload did not get through and may go again later: the link (see failureKind),
 * or a session that has ended. Null for a refusal, or a fault of ours.
 */
export function unsentKind(error: unknown): UnsentReason | null {
  let kind: FailureKind | undefined;
  if (error instanceof UploadFailed) kind = failureKind(error.status === 0 ? {} : { request: { method: 'POST', url: '', status: error.status, statusText: '', responseText: '' } });
  else if (error instanceof RequestFailed) kind = failureKind(error.failure);
  return kind === 'unreachable' || kind === 'signedOut' ? kind : null;
}
