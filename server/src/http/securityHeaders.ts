import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * What a page of the service may load and who may frame it. The application loads only its own
 * files (no inline script), talks to the service, shows photos and site pictures (which an import
 * may give as https addresses elsewhere) and frames the registration page; only pages of its own
 * origin may frame it.
 */
export function applicationPolicy(config: Config): Record<string, string[]> {
  const service = originOf(config.publicUrl);
  const registration = originOf(config.registrationUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue sets styles through the style property, which a policy does not govern; the built CSS is a file.
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...(service ? [service] : [])],
    'connect-src': ["'self'", ...(service ? [service] : [])],
    'frame-src': ["'self'", ...(registration ? [registration] : [])],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** Report documents are pages of their own: their inline styles and embedded pictures, nothing else. */
export const REPORT_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** Half a year, as browsers ask of a site that wants to stay on their lists of https-only sites. */
const HSTS_SECONDS = 180 * 24 * 60 * 60;

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * Security headers on every answer: the policy above, `nosniff`, framing by the own origin only
 * (also for browsers that know only X-Frame-Options), and HSTS when the public address is https,
 * beside the usual hardening of isolation, referrers and old browsers' sniffing. Worked out once
 * from the configuration: a request only copies them.
 */
export function securityHeaders(config: Config, policy = policyText(applicationPolicy(config))): HeaderList {
  return [
    ['content-security-policy', policy],
    ['cross-origin-opener-policy', 'same-origin'],
    // Photos may be shown by the application from a sibling subdomain, as an <img> needs no CORS.
    ['cross-origin-resource-policy', 'same-site'],
    ['origin-agent-cluster', '?1'],
    ['referrer-policy', 'no-referrer'],
    ...(config.publicUrl?.startsWith('https:') ? [['strict-transport-security', `max-age=${HSTS_SECONDS}; includeSubDomains`] as const] : []),
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'SAMEORIGIN'],
    ['x-permitted-cross-domain-policies', 'none'],
    // The old browsers' filter could be made to hide parts of a page; a policy does that job now.
    ['x-xss-protection', '0'],
  ];
}

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives).map(([name, values]) => `${name} ${values.join(' ')}`).join(';');
}

/**
 * Sets the headers before any check that may refuse a request, on the raw answer, so that a route
 * that sets a policy of its own on the reply (the registration page) keeps it. A report page has
 * its own policy from the start.
 */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const everywhere = securityHeaders(config);
  const onReports = securityHeaders(config, REPORT_POLICY);
  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.url.startsWith('/reports/') ? onReports : everywhere;
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

function originOf(address: string | undefined): string | undefined {
  if (!address || !/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
