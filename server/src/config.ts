/**
 * Settings of the service, read once from the environment at start-up.
 *
 * | Variable           | Default                         | Meaning                                                                  |
 * |--------------------|---------------------------------|--------------------------------------------------------------------------|
 * | `PORT`             | `8080`                          | TCP port to listen on                                                    |
 * | `HOST`             | `0.0.0.0`                       | bind address (`127.0.0.1` to accept local connections only)              |
 * | `DATA_DIR`         | `./data` (repository root)      | holds the SQLite database `service.sqlite` and the photo store `files/`; created on first start |
 * | `DATABASE_URL`     | unset: SQLite in `DATA_DIR`     | a `postgres://` address to keep the records in PostgreSQL instead        |
 * | `PUBLIC_URL`       | unset: relative addresses       | the address phones use, e.g. `https://safety.example.com`; makes picture addresses absolute and the cookie `Secure` under https; without it no address is taken from the Host header |
 * | `DEMO_PASSWORD`    | unset: generated and printed once | password of the demo logins, used when the demo data is loaded into an empty database |
 * | `REGISTRATION_URL` | unset: `<origin>/register`      | the registration page that the sign-in screen's contact screen shows     |
 * | `UPLOAD_LIMIT_MB`  | `10`                            | largest photo accepted, in megabytes                                     |
 * | `APP_DIR`          | `app/dist` (repository root)    | the built phone application, served at `/` when the folder exists        |
 * | `MAX_READ_RECORDS` | `5000`                          | the most records one read answers; a read that matches more is refused with 413 `too_many_records` |
 * | `TRUST_PROXY`      | off                             | behind a load balancer: `true` (any), a hop count, or the proxies' addresses/CIDRs, comma-separated; the client's address and scheme are then taken from `X-Forwarded-For`/`-Proto` |
 * | `WORKERS`          | the number of cores, up to 8    | processes that answer requests on the one port; `1` for a single process |
 * | `DATABASE_POOL_SIZE` | half the server's limit shared by the workers, 2 to 20 each | PostgreSQL connections of each worker |
 * | `SMTP_URL`         | unset: messages wait in the outbox | the mail server for messages to contractors, e.g. `smtps://user:pass@mail.example.com:465`; never logged |
 * | `MAIL_FROM`        | none; required with `SMTP_URL`  | the sender of those messages, e.g. `"בטיחות באתר" <safety@example.com>`; `PUBLIC_URL` is required with `SMTP_URL` too, for the report addresses in them |
 *
 * `CHROMIUM_PATH` (unset: `chromium` on the PATH), the browser that makes report documents into
 * PDFs, is read where the browser is started (reports/pdfRenderer.ts).
 *
 * Relative paths are taken from the repository root, so the service finds its data wherever it is started from.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_READ_RECORDS } from './query/readRecords.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  publicUrl?: string;
  demoPassword?: string;
  registrationUrl?: string;
  uploadLimitMb: number;
  appDir: string;
  /** The most records one read answers. */
  maxReadRecords: number;
  /** Which forwarding proxies to believe about the client's address (Fastify's `trustProxy`); false: none. */
  trustProxy: boolean | number | string;
  /** Pictures of the demo data, served at `/media/`. */
  mediaDir: string;
  workers: number;
  /** Undefined: each worker takes its share of the PostgreSQL server's connection limit (`fittedPoolSize`). */
  databasePoolSize?: number;
  /** The mail server of messages to contractors; without it they wait in the outbox. It may hold a password: never log it. */
  smtpUrl?: string;
  mailFrom?: string;
}

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: port(env.PORT),
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir: fromRoot(text(env.DATA_DIR) ?? 'data'),
    databaseUrl: text(env.DATABASE_URL),
    publicUrl: text(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    demoPassword: text(env.DEMO_PASSWORD),
    registrationUrl: text(env.REGISTRATION_URL),
    uploadLimitMb: positiveNumber(env.UPLOAD_LIMIT_MB, 10, 'UPLOAD_LIMIT_MB'),
    appDir: fromRoot(text(env.APP_DIR) ?? path.join('app', 'dist')),
    mediaDir: path.join(REPOSITORY_ROOT, 'server', 'media'),
    maxReadRecords: positiveInteger(env.MAX_READ_RECORDS, MAX_READ_RECORDS, 'MAX_READ_RECORDS'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    ...processes(env),
    ...mail(env),
  };
}

function processes(env: NodeJS.ProcessEnv): { workers: number; databasePoolSize?: number } {
  const workers = wholeNumber(env.WORKERS, 'WORKERS') ?? Math.min(os.availableParallelism(), 8);
  return { workers, databasePoolSize: wholeNumber(env.DATABASE_POOL_SIZE, 'DATABASE_POOL_SIZE') };
}

function wholeNumber(value: string | undefined, name: string): number | undefined {
  const given = text(value);
  if (given === undefined) return undefined;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${given}"`);
  return n;
}

function mail(env: NodeJS.ProcessEnv): { smtpUrl?: string; mailFrom?: string } {
  // The mails carry report addresses: they must name the service as configured, not as a request's Host header says.
  const smtpUrl = text(env.SMTP_URL);
  const mailFrom = text(env.MAIL_FROM);
  if (smtpUrl === undefined) return { mailFrom };
  // The address itself is not repeated in the message: it may carry the mail server's password.
  if (!/^smtps?:\/\/[^/]/.test(smtpUrl)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  if (mailFrom === undefined) throw new Error('MAIL_FROM must be set with SMTP_URL: the sender of the messages to contractors');
  if (text(env.PUBLIC_URL) === undefined) throw new Error('PUBLIC_URL must be set with SMTP_URL: the address of the reports that the messages link to');
  return { smtpUrl, mailFrom };
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function fromRoot(p: string): string {
  return path.resolve(REPOSITORY_ROOT, p);
}

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  const given = text(value);
  if (given === undefined) return fallback;
  const n = Number(given);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${given}"`);
  return n;
}

function positiveInteger(value: string | undefined, fallback: number, name: string): number {
  const n = positiveNumber(value, fallback, name);
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, not "${value?.trim()}"`);
  return n;
}

/** 0 lets the system choose a free port, as tests and tools do. */
function port(value: string | undefined): number {
  const given = text(value);
  if (given === undefined) return 8080;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${given}"`);
  return n;
}

/** Off unless said: a forwarding header from a client that reaches the service directly is a lie it would believe. */
function trustProxy(value: string | undefined): boolean | number | string {
  const given = text(value)?.toLowerCase();
  if (given === undefined || ['false', 'off', 'no', '0'].includes(given)) return false;
  if (['true', 'on', 'yes'].includes(given)) return true;
  if (/^\d+$/.test(given)) return Number(given);
  const addresses = given.split(',').map((a) => a.trim()).filter(Boolean);
  if (addresses.some((a) => !/^[0-9a-f.:]+(\/\d{1,3})?$/.test(a))) throw new Error(`TRUST_PROXY must be true, a hop count or a list of addresses, not "${value?.trim()}"`);
  return addresses.join(',');
}
