/**
 * The bare figure the service is measured against: Node.js's own HTTP server answering every
 * request with one fixed answer (the service's bytes and headers, from BODY_FILE and
 * BODY_HEADERS), in WORKERS processes sharing the port as the service's workers do.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const workers = Number(process.env.WORKERS ?? 1);
const port = Number(process.env.PORT);

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`bare server listening on http://127.0.0.1:${port}`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const body = readFileSync(process.env.BODY_FILE!);
  const headers = { ...(JSON.parse(process.env.BODY_HEADERS ?? '{}') as Record<string, string>), 'content-length': String(body.length) };
  createServer((request, response) => {
    request.resume();
    response.writeHead(200, headers);
    response.end(body);
  }).listen(port, '127.0.0.1', () => {
    if (!cluster.isWorker) console.log(`bare server listening on http://127.0.0.1:${port}`);
  });
  process.on('SIGTERM', () => process.exit(0));
}
