import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { freePort, serverDir, serviceCommand } from '../../../e2e/support/serviceProcess.js';

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  /** Everything the processes wrote, for messages of failed tests. */
  output(): string;
  /** The worker processes now running. */
  workers(): number[];
  /** Sends SIGTERM and resolves with the exit code once the primary has ended. */
  stop(): Promise<number | null>;
}

/**
 * Starts the built service as `npm start` runs it (the build is made once before the tests, see
 * `vitest.config.ts`), and waits until it says it listens.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const command = serviceCommand();
  const entry = command[command.length - 1]!;
  const child = spawn(process.execPath, command, {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  await new Promise<void>((ready, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) ready();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => fail(new Error(`service exited with ${code}:\n${output}`)));
  });
  return {
    child,
    port,
    output: () => output,
    workers: () => childrenOf(child.pid!).filter((pid) => commandLine(pid).includes(entry)),
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json(): any;
}

/**
 * One TCP connection to the service, kept open between requests, so that a test can tell which
 * worker process holds it and send it requests that are sure to reach that worker.
 */
export class Connection {
  readonly #agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  #localPort: number | undefined;

  constructor(private readonly port: number) {}

  request(method: string, url: string, options: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
    return new Promise((done, fail) => {
      const request = http.request({ host: '127.0.0.1', port: this.port, method, path: url, agent: this.#agent, headers: options.headers }, (response) => {
        this.#localPort = response.socket.localPort;
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => done({ status: response.statusCode!, headers: response.headers, body, json: () => JSON.parse(body) }));
        response.on('error', fail);
      });
      request.on('error', fail);
      request.end(options.body);
    });
  }

  /** The process whose socket is this connection's other end. */
  holder(candidates: readonly number[]): number | undefined {
    if (this.#localPort === undefined) return undefined;
    const inode = serverSideInode(this.port, this.#localPort);
    if (inode === undefined) return undefined;
    return candidates.find((pid) => socketInodes(pid).has(inode));
  }

  close(): void {
    this.#agent.destroy();
  }
}

/** The inode of the service's end of the connection from `clientPort`, from the kernel's table of TCP sockets. */
function serverSideInode(serverPort: number, clientPort: number): string | undefined {
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[];
    try {
      lines = readFileSync(table, 'utf8').split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 10) continue;
      const local = parseInt(columns[1]!.split(':')[1]!, 16);
      const remote = parseInt(columns[2]!.split(':')[1]!, 16);
      if (local === serverPort && remote === clientPort) return columns[9];
    }
  }
  return undefined;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // The descriptor closed while we looked.
    }
  }
  return inodes;
}

/**
 * A connection held by each worker: new connections are opened until every worker holds one
 * (the primary hands them out in turn), and the spare ones closed again.
 */
export async function connectionPerWorker(service: ServiceProcess, probe: (c: Connection) => Promise<unknown>): Promise<Map<number, Connection>> {
  const workers = service.workers();
  const held = new Map<number, Connection>();
  for (let attempt = 0; held.size < workers.length && attempt < workers.length * 20; attempt++) {
    const connection = new Connection(service.port);
    await probe(connection);
    const holder = connection.holder(workers);
    if (holder !== undefined && !held.has(holder)) held.set(holder, connection);
    else connection.close();
  }
  if (held.size < workers.length) throw new Error(`reached ${held.size} of ${workers.length} workers`);
  return held;
}
