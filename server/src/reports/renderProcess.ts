/**
 * The render process of a service with several workers (see `sharedRenderer.ts`): the one
 * Chromium, and a small HTTP server on a socket in a folder of its own that only this user can
 * open. `POST /pdf` takes a page and answers its PDF, or 204 where no browser can be had here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumRenderer, type PdfOptions } from './pdfRenderer.js';
import type { RendererListening } from './sharedRenderer.js';

const renderer = new ChromiumRenderer();
// mkdtemp makes the folder readable by its owner alone.
const folder = mkdtempSync(path.join(tmpdir(), 'site-safety-renderer-'));
const socketPath = path.join(folder, 'render.sock');

const server = http.createServer(async (request, response) => {
  if (request.method !== 'POST' || request.url !== '/pdf') {
    response.writeHead(404).end();
    return;
  }
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const options = JSON.parse(String(request.headers['x-pdf-options'] ?? '{}')) as PdfOptions;
    const pdf = await renderer.pdf(Buffer.concat(chunks).toString('utf8'), { pageNumbers: options.pageNumbers === true });
    if (pdf) response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length }).end(pdf);
    else response.writeHead(204).end();
  } catch (error) {
    response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end((error as Error).message);
  }
});

let stopping: Promise<void> | undefined;
function stop(): Promise<void> {
  stopping ??= (async () => {
    server.close();
    await renderer.close();
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  })();
  return stopping;
}
// Ended by the primary as it ends, or on its own when the primary has gone (killed outright).
process.on('SIGTERM', stop);
process.once('disconnect', stop);
// Ctrl-C reaches every process of the terminal: the primary lets the workers finish their requests,
// and their reports, before it ends this process.
process.on('SIGINT', () => undefined);

server.listen(socketPath, () => process.send?.({ rendererListening: socketPath } satisfies RendererListening));
