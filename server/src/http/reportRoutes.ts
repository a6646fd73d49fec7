import type { FastifyPluginAsync } from 'fastify';
import { reportKindsByName, REPORT_KINDS, type ReportKind } from '../reports/reportKinds.js';
import type { HtmlToPdf } from '../reports/pdfRenderer.js';
import { findReportToken } from '../reports/reportTokens.js';
import { ApiError } from '../errors.js';
import type { ServiceContext } from './context.js';
import { publicOrigin } from './origin.js';

/** The HTML page, where it is served as it stands, may show its own inline styles and pictures and nothing else. */
const PAGE_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Report documents at `/reports/<token>`, opened without a session: the token is the key. The
 * document is made afresh at every opening, so it shows the record as it stands; any token that
 * opens nothing is the same plain 404.
 */
export const reportRoutes: FastifyPluginAsync<{ ctx: ServiceContext; renderer: HtmlToPdf; kinds?: readonly ReportKind[] }> = async (app, { ctx, renderer, kinds = REPORT_KINDS }) => {
  const byName = reportKindsByName(kinds);

  app.get<{ Params: { token: string } }>('/reports/:token', async (request, reply) => {
    const found = await findReportToken(ctx.db, request.params.token);
    const kind = found && byName.get(found.kind);
    const page = kind && (await kind.render(ctx.db, found.recordId, { origin: publicOrigin(ctx.config, request), now: ctx.now(), files: ctx.files, mediaDir: ctx.config.mediaDir }));
    if (!kind || !page) throw new ApiError(404, 'not_found', 'There is no such report');

    reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex').header('referrer-policy', 'no-referrer');
    const pdf = await renderer.pdf(page, { pageNumbers: kind.pageNumbers });
    if (pdf) return reply.type('application/pdf').header('content-disposition', `inline; filename="${kind.fileName}"`).send(pdf);
    return reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).send(page);
  });
};
