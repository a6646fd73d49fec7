import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { openPhone, type PhoneOptions, type PhoneProfile } from './browser.js';
import { spawnServiceProcess } from './serviceProcess.js';

export const DEMO_PASSWORD = 'e2e-demo-password';

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the built service (without the application's build) on a fresh SQLite database with the demo data. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'site-safety-e2e-'));
  const { child, url } = await spawnServiceProcess([], { DATA_DIR: dataDir, DEMO_PASSWORD, DATABASE_URL: '', WORKERS: '2', ...env });
  return {
    url,
    dataDir,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One service and one phone for the tests of a file; both are ready inside the tests. */
export function useSystem(phoneOptions: PhoneOptions = {}): { readonly service: RunningService; readonly phone: PhoneProfile } {
  const system = {} as { service: RunningService; phone: PhoneProfile };
  beforeAll(async () => {
    system.service = await startService();
    system.phone = await openPhone(phoneOptions);
  });
  afterAll(async () => {
    await system.phone?.close();
    await system.service?.stop();
  });
  return system;
}
