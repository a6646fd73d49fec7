/**
 * HTML to PDF with headless Chromium. One browser is kept for the process: started at the first
 * document (so a service that never serves a report never starts one), started again when it has
 * died, and closed with the service. Its pages run without JavaScript and without network, so a
 * report's page can load nothing but what it carries (data: pictures). A page is kept for the next
 * document once it has made one: opening a page costs about three times what making a PDF does.
 *
 * Where no Chromium is installed, `pdf` answers null and the caller serves the page as HTML; that
 * is said once in the log, not at every document.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface PdfOptions {
  /** "עמוד n מתוך m" at the foot of every page. */
  pageNumbers?: boolean;
}

export interface HtmlToPdf {
  /** The page as a PDF, or null when no browser can make one here. */
  pdf(html: string, options?: PdfOptions): Promise<Buffer | null>;
  close(): Promise<void>;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** `CHROMIUM_PATH`, else the first Chromium on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return isExecutable(given) ? given : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The machine may have no outside network: keep Chromium from reaching for it.
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'];

export interface ChromiumRendererOptions {
  /** The browser to run; null: none is installed. Default: `findChromium()`. */
  executablePath?: string | null;
  /** Where the one-time notices go. */
  log?: (message: string) => void;
  /** Documents made at the same time; more wait their turn, so a burst cannot exhaust memory. */
  maxPages?: number;
  /** Starts the browser; tests wrap it to see it started again. */
  launch?: (executablePath: string) => Promise<Browser>;
}

export class ChromiumRenderer implements HtmlToPdf {
  readonly #executablePath: string | undefined;
  readonly #log: (message: string) => void;
  readonly #maxPages: number;
  readonly #launch: (executablePath: string) => Promise<Browser>;
  #browser: Promise<Browser> | undefined;
  /** The browser's one context, where the pages live, and the pages ready for a document. */
  #context: Promise<BrowserContext> | undefined;
  #idle: Page[] = [];
  /** The browser once it has started. */
  #current: Browser | undefined;
  #busy = 0;
  readonly #waiting: Array<() => void> = [];
  #unavailable = false;
  #closed = false;

  constructor(options: ChromiumRendererOptions = {}) {
    this.#executablePath = options.executablePath === undefined ? findChromium() : (options.executablePath ?? undefined);
    this.#log = options.log ?? ((message) => console.warn(message));
    this.#maxPages = options.maxPages ?? 4;
    this.#launch = options.launch ?? launchChromium;
  }

  async pdf(html: string, options: PdfOptions = {}): Promise<Buffer | null> {
    if (this.#closed) throw new Error('the PDF renderer is closed');
    if (!this.#executablePath) {
      this.#fallBack('no Chromium is installed (set CHROMIUM_PATH or put chromium on PATH)');
      return null;
    }
    if (this.#unavailable) return null;
    await this.#turn();
    try {
      const browser = await this.#launched();
      try {
        return await this.#render(html, options);
      } catch (error) {
        // A browser that died between two documents is started again once; a second failure is real.
        if (browser.isConnected()) throw error;
        this.#forget(browser);
        return await this.#render(html, options);
      }
    } catch (error) {
      if (error instanceof LaunchError) {
        this.#fallBack(`Chromium at ${this.#executablePath} does not start: ${error.message}`);
        return null;
      }
      throw error;
    } finally {
      this.#release();
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    const browser = await this.#browser?.catch(() => undefined);
    this.#browser = undefined;
    await browser?.close().catch(() => undefined);
  }

  async #render(html: string, options: PdfOptions): Promise<Buffer> {
    const page = this.#idle.pop() ?? (await this.#newPage());
    try {
      await page.setContent(html, { waitUntil: 'load' });
      const footer = options.pageNumbers ? { displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate: PAGE_NUMBER_FOOTER } : {};
      const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true, ...footer });
      this.#idle.push(page);
      return pdf;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  async #newPage(): Promise<Page> {
    const browser = await this.#launched();
    this.#context ??= browser.newContext({ javaScriptEnabled: false, offline: true, locale: 'he-IL', timezoneId: 'Asia/Jerusalem' });
    const page = await (await this.#context).newPage();
    await page.route('**/*', (route) => route.abort());
    return page;
  }

  #launched(): Promise<Browser> {
    if (!this.#browser) {
      const launching = this.#launch(this.#executablePath!).catch((error: unknown) => {
        throw error instanceof LaunchError ? error : new LaunchError((error as Error).message.split('\n')[0]);
      });
      this.#browser = launching;
      launching.then(
        (browser) => {
          this.#current = browser;
          browser.on('disconnected', () => this.#forget(browser));
        },
        () => {
          if (this.#browser === launching) {
            this.#browser = undefined;
            this.#context = undefined;
          }
        },
      );
    }
    return this.#browser;
  }

  /** Drops a browser that has died, with its context and pages, so that the next document starts another. */
  #forget(browser: Browser): void {
    if (this.#current !== browser) return;
    this.#current = undefined;
    this.#browser = undefined;
    this.#context = undefined;
    this.#idle = [];
  }

  #fallBack(reason: string): void {
    if (this.#unavailable) return;
    this.#unavailable = true;
    this.#log(`Report documents are served as HTML pages: ${reason}.`);
  }

  async #turn(): Promise<void> {
    if (this.#busy < this.#maxPages) {
      this.#busy++;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy--;
  }
}

class LaunchError extends Error {}

// Chromium's own footer, drawn in the page margin of every page; its numbers are filled in by Chromium.
const PAGE_NUMBER_FOOTER =
  '<div dir="rtl" style="width:100%;font-size:8pt;color:#777;text-align:center;font-family:\'DejaVu Sans\',sans-serif">' +
  'עמוד <span class="pageNumber"></span> מתוך <span class="totalPages"></span></div>';

export async function launchChromium(executablePath: string): Promise<Browser> {
  let chromium: typeof import('playwright-core').chromium;
  try {
    ({ chromium } = await import('playwright-core'));
  } catch (error) {
    throw new LaunchError(`playwright-core cannot be loaded (${(error as Error).message})`);
  }
  try {
    // Chromium refuses to run as root with its sandbox; elsewhere the sandbox stays on.
    const args = process.getuid?.() === 0 ? [...ARGS, '--no-sandbox'] : ARGS;
    return await chromium.launch({ executablePath, headless: true, args });
  } catch (error) {
    throw new LaunchError((error as Error).message.split('\n')[0]);
  }
}
