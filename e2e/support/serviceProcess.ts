import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export const repositoryRoot = resolve(import.meta.dirname, '../..');
export const serverDir = resolve(repositoryRoot, 'server');

/** Compiles the service into `server/dist` (only what changed since the last build), as `npm start` does. */
export function buildService(server = serverDir): void {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: server, stdio: 'inherit' });
}

/**
 * The Node.js options and entry of the service's `serve` script ("node <options> dist/main.js"),
 * to run in `serverDir`: processes started by the tests and benchmarks run what `npm start` runs.
 */
export function serviceCommand(server = serverDir): string[] {
  const { scripts } = JSON.parse(readFileSync(resolve(server, 'package.json'), 'utf8')) as { scripts: { serve: string } };
  const [node, ...rest] = scripts.serve.split(' ');
  if (node !== 'node') throw new Error(`the serve script does not start with node: ${scripts.serve}`);
  return rest;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts the built service as its own process on a free local port and waits until it says it
 * listens. `nodeArgs` go before the serve script's own options; `server` is the service of another
 * checkout, built already, for a benchmark that compares two.
 */
export async function spawnServiceProcess(nodeArgs: readonly string[], env: Record<string, string>, server = serverDir): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, ...serviceCommand(server)], {
    cwd: server,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        ready();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return { child, url: `http://127.0.0.1:${port}` };
}
