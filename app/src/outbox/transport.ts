/*
 * Carries one waiting finding to the service and turns what goes wrong into the SendFailed kinds
 * by which the outbox's round chooses its next step. The creation comes first, because its answer
 * holds the image field texts from which each upload derives its address. No state is kept between
 * calls; progress is recorded by the caller.
 */
import { accessLayer } from '../dataProviders/accessLayer';
import { failureOf, send, type SentRequest } from '../dataProviders/http';
import { ResourceClient } from '../dataProviders/ResourceClient';
import type { RecordValues, RequestFailure } from '../dataProviders/types';
import { failureKind } from './failure';
import { SendFailed, type OutboxTransport } from './types';

const FINDINGS = 'Findings_Tour';
/** A photo on a weak link may take a while; past this it counts as not sent, and goes again. */
const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * A value with a numeric `status` is wrapped as `request`; anything else passes as a failure
 * itself, with null becoming an empty object.
 */
function asFailure(request: unknown): RequestFailure {
  const sent = request as Partial<SentRequest> | null;
  return typeof sent?.status === 'number' ? { request: sent as SentRequest } : ((request ?? {}) as RequestFailure);
}

function failed(failure: RequestFailure, what: string): SendFailed {
  const status = failure.request?.status;
  return new SendFailed(failureKind(failure), `${what}: ${status ?? failure.message ?? 'no answer'}`);
}

/** Sends waiting findings through the access layer, as the finding form does: step A, then D, then the uploads. */
export function serviceTransport(): OutboxTransport {
  return {
    async create(fields, idempotencyKey) {
      const provider = accessLayer();
      // A rejection here is no SendFailed, so the outbox's round takes it as unreachable and tries
      // again later.
      await provider.loadCatalogs();
      const client = new ResourceClient(FINDINGS, provider);
      return new Promise<RecordValues>((resolve, reject) => {
        // Listening starts before the save, since only this handler settles the promise.
        client.on('create', (_client, row, success, request) => {
          client.off('create');
          if (success) resolve({ ...row });
          else reject(failed(asFailure(request), 'creation'));
        });
        client.add(fields, { idempotencyKey });
        client.saveChanges();
      });
    },

    async upload(fieldText, photo) {
      let src: unknown;
      try {
        src = (JSON.parse(fieldText) as { src?: unknown }).src;
      } catch {
        // Text that is not JSON, or is JSON `null`, ends in the same refusal as a missing src.
        src = undefined;
      }
      if (typeof src !== 'string' || src === '') throw new SendFailed('refused', `${photo.field} holds no src`);
      const provider = accessLayer();
      await provider.loadCatalogs();
      const address = encodeURI(new ResourceClient(FINDINGS, provider).fileAddress(src));
      const form = new FormData();
      form.append('fileContents', new Blob([photo.blob], { type: 'image/jpeg' }), photo.fileName);
      try {
        await send('POST', address, { formData: form }, { timeoutMs: UPLOAD_TIMEOUT_MS });
      } catch (error) {
        throw failed(failureOf(error), photo.field);
      }
    },
  };
}
