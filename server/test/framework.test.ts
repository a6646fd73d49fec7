/*
 * Opens a plain TCP connection to the listening service, writes malformed or oversized requests
 * and checks that the refusals share one JSON error shape and its headers. A real port is needed
 * because an HTTP client would not send such bytes.
 */
import net from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { useService } from './support/service.js';

/** Requests that the HTTP parser or the router refuse before any route runs, sent as raw bytes. */
describe.each(TEST_DIALECTS)("the framework's own refusals on %s", (dialect) => {
  const { service } = useService(dialect);
  let port: number;
  beforeEach(async () => {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose, so the number can be read only after listen has finished.
    port = (service.app.server.address() as net.AddressInfo).port;
  });

  function raw(request: string): Promise<{ status: number; headers: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('error', reject);
      // The answer counts as complete when the connection closes. That is why well-formed requests
      // below ask for Connection: close; a connection kept alive would leave this waiting.
      socket.on('close', () => {
        // The first blank line ends the headers; later ones belong to the body and are put back.
        const [head, ...rest] = answer.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') });
      });
    });
  }

  // The 20,000 characters exceed Node's default header limit of 16 KiB.
  it.each([
    ['bytes that are not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large'],
    ['a double slash in the path', 'GET //rest/data/OurUserLocation HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404, 'not_found'],
    ['a broken %-escape', 'GET /rest/data/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'bad_url'],
    ['a body longer than it says', 'POST /rest/data/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n', 400, 'bad_request'],
  ])('answers %s in the one error shape', async (_case, request, status, code) => {
    const answer = await raw(request);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    expect(answer.headers).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(answer.body)).toEqual({ error: { code, message: expect.any(String) } });
  });
});
