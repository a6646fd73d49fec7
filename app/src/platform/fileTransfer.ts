/** One file sent as a multipart form: one part, no other fields. */
export interface UploadRequest {
  url: string;
  /** The form part's name. */
  part: string;
  fileName: string;
  contentType: string;
  file: Blob;
}

/** An upload that did not get through: the service's status, or 0 when no answer came at all. */
export class UploadFailed extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'UploadFailed';
  }
}

/** Told the share of the body sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** The phone's file transfer. */
export interface FileTransfer {
  /** Resolves when the service has stored the file; rejects on any refusal or broken connection. */
  upload(request: UploadRequest, progress?: UploadProgress): Promise<void>;
}

/**
 * In a browser: XMLHttpRequest, the one request API that reports how much of a body has been sent.
 * The session cookie goes with it as with every other request. The body is a FormData of known
 * length, so it is sent in one piece, not chunked; the browser chooses the "Connection" header itself.
 */
export function createBrowserFileTransfer(): FileTransfer {
  return {
    upload({ url, part, fileName, contentType, file }, progress) {
      return new Promise((done, fail) => {
        const form = new FormData();
        form.append(part, new File([file], fileName, { type: contentType }));
        const request = new XMLHttpRequest();
        request.open('POST', url);
        request.withCredentials = true;
        request.setRequestHeader('Accept', 'application/json');
        request.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) progress?.(event.loaded / event.total);
        };
        request.onload = () => {
          if (request.status >= 200 && request.status < 300) {
            progress?.(1);
            done();
          } else fail(new UploadFailed(request.status, `Upload refused: ${request.status} ${request.responseText}`));
        };
        request.onerror = () => fail(new UploadFailed(0, 'The service cannot be reached'));
        request.onabort = () => fail(new UploadFailed(0, 'The upload was aborted'));
        request.send(form);
      });
    },
  };
}

let current: FileTransfer | null = null;

/** Puts another file transfer in place (a fake one in tests). */
export function useFileTransfer(transfer: FileTransfer | null): void {
  current = transfer;
}

/** The file transfer in use; it always reaches the one put in place last. */
export const fileTransfer: FileTransfer = {
  upload: (request, progress) => (current ??= createBrowserFileTransfer()).upload(request, progress),
};
