/**
 * One Chromium for all the worker processes of the service. A browser holds hundreds of megabytes
 * and the library that drives it some ninety more, so no worker holds either: the primary starts
 * one render process (`renderProcess.ts`) when a worker first asks for a document, and every
 * worker sends it its pages over a local socket. The render process keeps the one browser, with
 * the queue and the ready pages of `ChromiumRenderer`, and starts it again when it has died; the
 * primary starts the render process again when that has died. With a single service process
 * there is no primary, and the process keeps a browser of its own.
 */
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumRenderer, type HtmlToPdf, type PdfOptions } from './pdfRenderer.js';

/** Set by the primary for its workers: a render process is to be had from it. */
const SHARED = 'SITE_SAFETY_SHARED_RENDERER';
/** How long a worker waits for the primary to name the render process; a start takes a second or so. */
const ASK_TIMEOUT_MS = 60_000;

/** A worker's question to the primary; `failed` is an address that did not answer. */
interface RendererWanted {
  rendererWanted: true;
  failed?: string;
}
type RendererAnswer = { rendererAt: string } | { rendererError: string };
/** What the render process tells the primary once it listens. */
export interface RendererListening {
  rendererListening: string;
}

/** The renderer of this process: the shared one in a worker of several, otherwise a browser of its own. */
export function processRenderer(): HtmlToPdf {
  return cluster.isWorker && process.env[SHARED] === '1' && process.send ? new SharedRenderer() : new ChromiumRenderer();
}

/** In the primary, before the workers are started: answers their questions for the render process. */
export function shareRendererWithWorkers(): void {
  process.env[SHARED] = '1';
  const keeper = new RenderProcessKeeper();
  cluster.on('message', (worker, message: Partial<RendererWanted>) => {
    if (message?.rendererWanted !== true) return;
    keeper.address(message.failed).then(
      (at) => worker.isConnected() && worker.send({ rendererAt: at } satisfies RendererAnswer),
      (error: Error) => worker.isConnected() && worker.send({ rendererError: error.message } satisfies RendererAnswer),
    );
  });
}

// Beside this file, compiled or not.
const RENDER_PROCESS = path.join(path.dirname(fileURLToPath(import.meta.url)), `renderProcess${path.extname(fileURLToPath(import.meta.url))}`);

/** The primary's one render process: started at the first question, and again once it has ended. */
class RenderProcessKeeper {
  #child: ChildProcess | undefined;
  #address: Promise<string> | undefined;
  #known: string | undefined;
  #stopping = false;

  constructor() {
    // The workers end first and the primary after them; a report under way is finished by then.
    const stop = () => {
      this.#stopping = true;
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    process.once('exit', () => this.#child?.kill('SIGTERM'));
  }

  address(failed?: string): Promise<string> {
    if (this.#stopping) return Promise.reject(new Error('the service is stopping'));
    // A worker could not reach the process the primary still counts on: it is stuck, or its end has not been noticed yet.
    if (failed !== undefined && failed === this.#known) this.#drop(this.#child, 'SIGKILL');
    this.#address ??= this.#start();
    return this.#address;
  }

  #start(): Promise<string> {
    const child = fork(RENDER_PROCESS, [], { stdio: 'inherit' });
    this.#child = child;
    const started = new Promise<string>((done, fail) => {
      child.on('message', (message: Partial<RendererListening>) => {
        if (typeof message?.rendererListening === 'string') done(message.rendererListening);
      });
      child.once('exit', (code, signal) => {
        fail(new Error(`the report renderer ended (${signal ?? `exit code ${code}`})`));
        this.#drop(child);
      });
      child.once('error', (error) => {
        fail(error);
        this.#drop(child, 'SIGKILL');
      });
    });
    started.then(
      (at) => {
        if (this.#child === child) this.#known = at;
      },
      () => undefined,
    );
    return started;
  }

  #drop(child: ChildProcess | undefined, signal?: NodeJS.Signals): void {
    if (!child || this.#child !== child) return;
    // A process killed outright leaves its socket's folder behind.
    if (this.#known) rmSync(path.dirname(this.#known), { recursive: true, force: true });
    this.#child = undefined;
    this.#address = undefined;
    this.#known = undefined;
    if (signal && child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

/** A worker's renderer: sends each page to the render process and gets its PDF back. */
export class SharedRenderer implements HtmlToPdf {
  readonly #agent = new http.Agent({ keepAlive: true });
  #address: Promise<string> | undefined;
  #known: string | undefined;
  #closed = false;

  async pdf(html: string, options: PdfOptions = {}): Promise<Buffer | null> {
    if (this.#closed) throw new Error('the PDF renderer is closed');
    const at = await this.#where();
    try {
      return await this.#send(at, html, options);
    } catch (error) {
      if (!unreachable(error)) throw error;
      // The render process has ended (or was ended) since the last document: the primary starts another.
      return await this.#send(await this.#where(at), html, options);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#agent.destroy();
  }

  #where(failed?: string): Promise<string> {
    if (failed !== undefined && failed === this.#known) {
      this.#address = undefined;
      this.#known = undefined;
    }
    if (!this.#address) {
      const asking = askPrimary(failed);
      this.#address = asking;
      asking.then(
        (at) => {
          if (this.#address === asking) this.#known = at;
        },
        () => {
          if (this.#address === asking) this.#address = undefined;
        },
      );
    }
    return this.#address;
  }

  #send(socketPath: string, html: string, options: PdfOptions): Promise<Buffer | null> {
    return new Promise((done, fail) => {
      const request = http.request(
        { socketPath, agent: this.#agent, method: 'POST', path: '/pdf', headers: { 'content-type': 'text/html; charset=utf-8', 'x-pdf-options': JSON.stringify(options) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', fail);
          response.on('end', () => {
            const body = Buffer.concat(chunks);
            if (response.statusCode === 200) done(body);
            // No browser can be had on this machine: the page is served as it stands.
            else if (response.statusCode === 204) done(null);
            else fail(new Error(`the report renderer answered ${response.statusCode}: ${body.toString('utf8')}`));
          });
        },
      );
      request.on('error', fail);
      request.end(html, 'utf8');
    });
  }
}

function askPrimary(failed: string | undefined): Promise<string> {
  return new Promise((done, fail) => {
    const onMessage = (message: Partial<{ rendererAt: string; rendererError: string }>) => {
      if (typeof message?.rendererAt === 'string') finish(() => done(message.rendererAt!));
      else if (typeof message?.rendererError === 'string') finish(() => fail(new Error(message.rendererError)));
    };
    const timer = setTimeout(() => finish(() => fail(new Error('the primary process did not name a report renderer'))), ASK_TIMEOUT_MS);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      settle();
    };
    process.on('message', onMessage);
    process.send!({ rendererWanted: true, ...(failed === undefined ? {} : { failed }) } satisfies RendererWanted);
  });
}

/** The render process is not there to answer: gone, or gone while answering. */
function unreachable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ECONNRESET' || code === 'EPIPE';
}
