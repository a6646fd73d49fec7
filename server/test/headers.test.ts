/*
 * Requests several kinds of answers from a service started per test dialect and checks the headers
 * that limit framing, content sniffing and where scripts may come from. The application is a
 * one-page temporary directory passed in through APP_DIR, so the page is written before the suites
 * are defined and removed after they have run. Policies are compared directive by directive, which
 * leaves the order of directives free.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { useService } from './support/service.js';

/** The security headers of every kind of answer: the application, the registration page, data, refusals. */
const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-app-'));
await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => fs.rm(appDir, { recursive: true, force: true }));

describe.each(TEST_DIALECTS)('security headers on %s', (dialect) => {
  const { service } = useService(dialect, { env: { REGISTRATION_URL: 'https://join.example.com/form', APP_DIR: appDir } });
  // Turns the policy into a map from directive to its list of sources: "default-src 'none';
  // style-src 'self'" gives { 'default-src': ["'none'"], 'style-src': ["'self'"] }. Without the
  // header no directive is found, so the expectation fails instead of this helper throwing.
  const policy = (answer: { headers: Record<string, unknown> }) =>
    Object.fromEntries(String(answer.headers['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it.each([
    ['the application', '/'],
    ['a data answer', '/rest/data/OurUserLocation'],
    ['a refusal', '/rest/data/NoSuchResource'],
    ['an address with nothing', '/nothing/here'],
    ['the registration page', '/register'],
  ])('sends nosniff and lets only the own origin frame %s', async (_case, url) => {
    const answer = await service.request({ url });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(policy(answer)['frame-ancestors']).toEqual(["'self'"]);
  });

  it("gives the application a policy without inline script, that lets it reach the service and frame the registration page", async () => {
    const page = await service.request({ url: '/' });
    expect(page.body).toContain('<title>app</title>');
    const csp = policy(page);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // REGISTRATION_URL ends in /form, but the policy must name just its origin.
    expect(csp['frame-src']).toEqual(["'self'", 'https://join.example.com']);
    // Unlike the exact lists above, this one may hold further sources.
    expect(csp['connect-src']).toContain("'self'");
  });

  it('lets a report document show its own inline styles and nothing from elsewhere', async () => {
    const csp = policy(await service.app.inject({ url: '/reports/some-token' }));
    expect(csp).toMatchObject({ 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'frame-ancestors': ["'self'"] });
  });
});
