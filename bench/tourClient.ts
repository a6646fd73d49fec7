/**
 * The tour's phones send their requests through node:http rather than `fetch`. On this machine the
 * load shares the cores with the service, and `fetch`'s streams cost each load process several
 * times the CPU of the request itself: its event loop, busy with fifty phones, then held answers
 * that had fully arrived (a read's last byte 45 ms p50 after its headers, against well under a
 * millisecond on an idle loop), and that wait was timed as the service's. The requests and the
 * answers are the same bytes (but the multipart boundary): the same headers the service reads,
 * gzip asked for as `fetch` asks, the answer decoded before the clock stops, one kept-alive
 * connection per phone at a time.
 */
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

export interface Answer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type Send = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string | Buffer | FormData }) => Promise<Answer>;

/** A client over one keep-alive agent, answering as much of `fetch`'s `Response` as the tour reads. */
export function httpClient(): Send {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  return (url, { method = 'GET', headers = {}, body } = {}) =>
    new Promise((done, fail) => {
      if (body instanceof FormData) throw new TypeError('a form is sent already encoded (multipartFile)');
      const asked = request(url, { method, agent, headers: { 'accept-encoding': 'gzip, deflate', ...headers, ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }) } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.once('error', fail);
        answer.once('end', () => {
          try {
            const text = decoded(Buffer.concat(chunks), answer.headers['content-encoding']).toString('utf8');
            const status = answer.statusCode ?? 0;
            done({ ok: status >= 200 && status < 300, status, text: async () => text });
          } catch (error) {
            fail(error);
          }
        });
      });
      asked.once('error', fail);
      asked.end(body);
    });
}

function decoded(bytes: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'gzip') return gunzipSync(bytes);
  if (encoding === 'deflate') return inflateSync(bytes);
  if (encoding === 'br') return brotliDecompressSync(bytes);
  return bytes;
}

/** A multipart body with one file field, as a browser's form sends it, made once and sent as is. */
export function multipartFile(field: string, filename: string, type: string, bytes: Buffer): { contentType: string; body: Buffer } {
  const boundary = `----tour${randomBytes(12).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]) };
}
