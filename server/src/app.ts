import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { CatalogStore } from './catalog/catalogStore.js';
import type { Config } from './config.js';
import { dialectOf, type DialectName } from './db/dialect.js';
import type { Database } from './db/schema.js';
import { EFFECTS, type Effect } from './effects/index.js';
import { dashboardRunsOf, recomputationOf, type DashboardAsking } from './effects/dashboardRuns.js';
import { sharedDashboardRunsOf } from './effects/sharedDashboardRuns.js';
import { gzipOnce } from './query/answerCache.js';
import { FileStore } from './files/fileStore.js';
import { errorBody } from './errors.js';
import { appConfigRoute } from './http/appConfigRoute.js';
import { catalogRoute } from './http/catalogRoute.js';
import type { ServiceContext } from './http/context.js';
import { answerClientError, installErrorHandlers } from './http/errorHandler.js';
import { fileRoutes } from './http/fileRoutes.js';
import { loginRoute } from './http/loginRoute.js';
import { picklistRoutes } from './http/picklistRoutes.js';
import { registrationRoutes } from './http/registration.js';
import { refuseForgedRequests, refuseMalformedText } from './http/requestGuards.js';
import { reportRoutes } from './http/reportRoutes.js';
import type { HtmlToPdf } from './reports/pdfRenderer.js';
import { processRenderer } from './reports/sharedRenderer.js';
import { resourceRoutes } from './http/resourceRoutes.js';
import { installSecurityHeaders } from './http/securityHeaders.js';
import { ReadGate } from './http/readGate.js';
import { KeptLane, serverWithLane } from './http/keptLane.js';
import { requireSession } from './http/sessionGuard.js';
import { serveStaticFiles } from './http/staticFiles.js';

const JSON_BODY_LIMIT = 1024 * 1024;
/**
 * Reads building and compressing their answers at once (or sending them, to a client without gzip).
 * An answer of 3,000 findings costs some 10 MB on its way from the database to the socket. SQLite
 * runs one query at a time, so two keep it busy; PostgreSQL runs several side by side. With these
 * 200 phones reading at once stay under 300 MB, and a small read passes through in milliseconds.
 */
const READS_AT_ONCE: Record<DialectName, number> = { sqlite: 2, postgres: 6 };

export interface BuildAppOptions {
  config: Config;
  db: Kysely<Database>;
  /** The write hooks; tests put in their own to see a failing hook undo its write. */
  effects?: readonly Effect[];
  /** The clock of writes and reads; tests move it to see what a later day reads. */
  clock?: () => Date;
  /** Makes report documents into PDFs; by default the one Chromium of the service, started when first needed. */
  renderer?: HtmlToPdf;
  logger?: FastifyServerOptions['logger'];
}

/** The whole service as one Fastify instance: used by `main.ts` to listen and by the tests through `inject`. */
export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  let lane: KeptLane | undefined;
  const app = Fastify({
    serverFactory: (handler, options) => serverWithLane(handler, options, () => lane),
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // A hop count is taken at run time as well, though the types leave it out.
    trustProxy: config.trustProxy as boolean | string,
    // A malformed address (a broken %-escape) is the client's mistake, answered in the service's own shape.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).header('x-content-type-options', 'nosniff').send(errorBody('bad_url', 'The address is malformed'));
    },
    clientErrorHandler: answerClientError,
  });
  const ctx: ServiceContext = {
    db,
    dialect: dialectOf(db),
    config,
    catalog: new CatalogStore(db),
    files: new FileStore(path.join(config.dataDir, 'files')),
    effects: opts.effects ?? EFFECTS,
    reads: new ReadGate(READS_AT_ONCE[dialectOf(db)]),
    now: opts.clock ?? (() => new Date()),
    dashboardRuns: dashboardAskingOf(db, opts.clock ?? (() => new Date())),
  };

  // Before any check that may refuse a request, and before the handler of addresses with nothing,
  // so that every answer carries the headers.
  installSecurityHeaders(app, config);
  installErrorHandlers(app);
  refuseForgedRequests(app, config);
  refuseMalformedText(app);
  app.decorateRequest('viewer', null);
  // Phones on a building site are often on a weak mobile connection: a list of findings shrinks about
  // tenfold with gzip, and the application's files too. Photos (JPEG) are left as they are.
  // An answer of up to a megabyte is compressed in one call: the plugin would otherwise send every
  // answer above a few kilobytes through a zlib stream of its own, which costs more than the
  // compressing itself (and its buffers) now that every core runs a worker of its own. A kept read
  // answer is compressed only once, however often it is sent.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['gzip'],
    syncThreshold: 1024 * 1024,
    zlib: { createGzip: zlib.createGzip, gzipSync: gzipOnce },
  });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: JSON_BODY_LIMIT });
  await app.register(fastifyMultipart, {
    // Two files, so that a second photo reaches the upload route and is refused there in so many words.
    limits: { fileSize: Math.round(config.uploadLimitMb * 1024 * 1024), files: 2, fields: 20, parts: 25 },
  });

  // Open to all: signing in, the catalogue, the phone's settings, the registration page and the static files.
  await app.register(loginRoute, { ctx });
  await app.register(catalogRoute, { ctx });
  await app.register(appConfigRoute, { config });
  await app.register(registrationRoutes, { prefix: '/register', db });
  // Report documents are opened outside the application, by their unguessable address alone.
  const renderer = opts.renderer ?? processRenderer();
  if (!opts.renderer) app.addHook('onClose', () => renderer.close());
  await app.register(reportRoutes, { ctx, renderer });
  // Messages to contractors go out by mail only where a mail server is configured; otherwise they wait in the outbox.
  if (config.smtpUrl && config.mailFrom && config.publicUrl) {
    // Loaded only here: the mail library is of no use to a service that sends no mail.
    const { OutboxWorker } = await import('./outbox/outboxWorker.js');
    const outbox = new OutboxWorker({ db, smtp: config.smtpUrl, from: config.mailFrom, publicUrl: config.publicUrl, clock: ctx.now });
    app.addHook('onReady', async () => outbox.start());
    app.addHook('onClose', () => outbox.stop());
  }
  await serveStaticFiles(app, config);

  await app.register(async (scope) => {
    requireSession(scope, ctx);
    await scope.register(resourceRoutes, { ctx });
    await scope.register(picklistRoutes, { ctx });
    await scope.register(fileRoutes, { ctx });
  });

  lane = ctx.lane = await KeptLane.open(ctx, (header) => app.parseCookie(header));
  app.addHook('preClose', (done) => {
    lane!.closing();
    done();
  });
  app.addHook('onClose', () => lane!.close());
  return app;
}

/**
 * On PostgreSQL the workers of a cluster share one chain of recomputations per dashboard, through
 * the primary: the database's processors are what they all wait for. On SQLite each worker keeps
 * its own: there the reads are the worker's own and the stores take turns anyway, and one chain for
 * all of them measured slower.
 */
function dashboardAskingOf(db: Kysely<Database>, now: () => Date): DashboardAsking {
  const dialect = dialectOf(db);
  const local = dashboardRunsOf(db, dialect, now);
  return (dialect === 'postgres' ? sharedDashboardRunsOf(local, recomputationOf(db, dialect, now)) : undefined) ?? local;
}
