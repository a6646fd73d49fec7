/*
 * Pins down how failureKind sorts a failed sending: unreachable when no usable answer came or the
 * service was too busy, signedOut for an ended session, refused when the service itself said no.
 */
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../src/outbox/failure';

/**
 * A failure that carries an answer. The status alone does not decide: a 200 whose text is not JSON
 * still counts as unreachable.
 */
const answered = (status: number, responseText = '') => ({ request: { method: 'POST', url: '/rest/data/Findings_Tour', status, statusText: '', responseText } });

describe('what a failed sending means', () => {
  it.each([
    ['no answer at all', { message: 'Failed to fetch' }, 'unreachable'],
    ['an answer cut off, or a portal page instead of the service', { ...answered(200, '<html>'), message: 'The answer is not JSON' }, 'unreachable'],
    ['a gateway that could not reach the service', answered(502), 'unreachable'],
    ['a service too busy', answered(503), 'unreachable'],
    ['a gateway timeout', answered(504), 'unreachable'],
    ['too many requests', answered(429), 'unreachable'],
    ['an ended session', answered(401), 'signedOut'],
    ['a finding the service will not take', answered(400), 'refused'],
    ['another login\'s site', answered(403), 'refused'],
    ['the service\'s own fault', answered(500), 'refused'],
  ])('%s', (_name, failure, kind) => {
    expect(failureKind(failure)).toBe(kind);
  });
});
