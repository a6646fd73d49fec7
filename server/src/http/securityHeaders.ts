import fastifyHelmet from '@fastify/helmet';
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

/**
 * Security headers on every answer: the policy above, `nosniff`, framing by the own origin only
 * (also for browsers that know only X-Frame-Options), and HSTS when the public address is https.
 * A route that sets a policy of its own (the registration page, a report page) keeps it.
 */
export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: applicationPolicy(config) },
    strictTransportSecurity: config.publicUrl?.startsWith('https:') ? { maxAge: 180 * 24 * 60 * 60 } : false,
    // Photos may be shown by the application from a sibling subdomain, as an <img> needs no CORS.
    crossOriginResourcePolicy: { policy: 'same-site' },
    frameguard: { action: 'sameorigin' },
  });
  // Set beside helmet's headers, so that a report route's own policy, set on the reply, still wins.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/reports/')) reply.raw.setHeader('content-security-policy', REPORT_POLICY);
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
