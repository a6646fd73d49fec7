/*
 * Runs the service against prepared data folders and checks what it refuses, what it clears away
 * and what it leaves alone. The start-up tests spawn the service as a child process and judge it
 * by exit code and output, while the middle test calls sweepFileStore directly on the store of a
 * running test service. Age decides the fate of a leftover as much as its name, so files are
 * written first and then given a modification time. The suite repeats for each entry of
 * TEST_DIALECTS.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir, serviceCommand } from '../../../e2e/support/serviceProcess.js';
import { sweepFileStore } from '../../src/files/sweep.js';
import { openTestDatabase, TEST_DIALECTS } from '../support/databases.js';
import { jpegBytes, multipart, useService } from '../support/service.js';

/** Runs the service's start until it listens (then stops it) or exits; answers its exit code and output. */
function startProcess(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string; listened: boolean }> {
  return new Promise((resolve) => {
    // The caller's env is spread last and overrides the defaults, which is how DATA_DIR and a
    // database address reach the child. Port 0 lets the system pick a free port, so the child
    // cannot collide with another service.
    const child = spawn(process.execPath, serviceCommand(), {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '1', DEMO_PASSWORD: 'start-up-test', APP_DIR: '/nonexistent', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let listened = false;
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // Output arrives in arbitrary chunks, so the phrase is looked for in the accumulated text.
      // The flag keeps the signal from being sent again on later output.
      if (!listened && stdout.includes('listening on')) {
        listened = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // The code is null when a signal ended the process, so a start that succeeded is recognised by
    // listened and not by its code.
    child.on('exit', (code) => resolve({ code, stdout, stderr, listened }));
  });
}

const OLD = new Date(Date.now() - 60 * 60 * 1000);

describe.each(TEST_DIALECTS)('start-up on %s', (dialect) => {
  const { service, f } = useService(dialect);

  // The second member builds the broken folder inside a fresh directory and answers the DATA_DIR
  // to start with; the third answers the path the error must name. The two differ for the photo
  // store, where data itself is a proper folder and data/files is the obstacle.
  type BadFolder = [name: string, prepare: (dir: string) => Promise<string>, named: (dir: string) => string];
  const badFolders: BadFolder[] = [
    ['a data folder that is a file', async (dir) => { await fs.writeFile(path.join(dir, 'data'), 'x'); return path.join(dir, 'data'); }, (dir) => path.join(dir, 'data')],
    ['a photo store that is a file', async (dir) => { await fs.mkdir(path.join(dir, 'data')); await fs.writeFile(path.join(dir, 'data', 'files'), 'x'); return path.join(dir, 'data'); }, (dir) => path.join(dir, 'data', 'files')],
  ];
  // Permissions do not hold back root.
  if (process.getuid?.() !== 0) badFolders.push(['a read-only data folder', async (dir) => { await fs.mkdir(path.join(dir, 'data'), { mode: 0o555 }); return path.join(dir, 'data'); }, (dir) => path.join(dir, 'data')]);
  it.each<BadFolder>(badFolders)('refuses to start on %s, naming the folder in one line, before listening', async (_case, prepare, named) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-start-'));
    try {
      const dataDir = await prepare(dir);
      const run = await startProcess({ DATA_DIR: dataDir, ...(dialect === 'postgres' ? { DATABASE_URL: service.databaseUrl! } : {}) });
      expect(run.listened).toBe(false);
      expect(run.code).toBe(1);
      const lines = run.stderr.trim().split('\n');
      // A stack trace or a second message on stderr would fail here.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${named(dir)} cannot be written`);
    } finally {
      // Gives the folder its write permission back so that rm can delete whatever it holds. A
      // failing chmod is swallowed so that the removal still runs.
      await fs.chmod(path.join(dir, 'data'), 0o755).catch(() => undefined);
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('sweeps what a hard stop left in the photo store: old temporary files and photos no record points at', async () => {
    const root = path.join(service.dataDir, 'files');
    const address = `/rest/data/Findings_Tour/files/${f.findingOpen}/imageFinding1?objName=Findings_Tour`;
    expect((await service.request({ method: 'POST', url: address, ...multipart(jpegBytes(600)) })).statusCode).toBe(200);
    // Asking for size 640 makes the service store a reduced copy, the second of the two kept files
    // counted below.
    expect((await service.request({ url: `${address}&size=640` })).statusCode).toBe(200);
    // The old .part file, the old imageFinding2 files and the old photo under 999 must go. The two
    // files dated now must stay although no record points at them, because an upload may still be
    // in progress.
    const leftovers = {
      '.tmp/1f2e3d.part': OLD,
      '.tmp/under-way.part': new Date(),
      [`Findings_Tour/${f.findingOpen}/imageFinding2-0badc0de.jpg`]: OLD,
      [`Findings_Tour/${f.findingOpen}/imageFinding2-0badc0de.w640.jpg`]: OLD,
      'Findings_Tour/999/imageFinding1-feed.jpg': OLD,
      [`Findings_Tour/${f.findingOpen}/imageFinding1-just-moved.jpg`]: new Date(),
    };
    for (const [file, time] of Object.entries(leftovers)) {
      await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await fs.writeFile(path.join(root, file), jpegBytes(300));
      // Has to follow writeFile, which sets the modification time to now.
      await fs.utimes(path.join(root, file), time, time);
    }
    // Separators become forward slashes so that paths compare with the keys of leftovers on every
    // platform. The suffix filter drops the directories that a recursive readdir also lists.
    const everything = async () => (await fs.readdir(root, { recursive: true })).map((p) => p.split(path.sep).join('/')).filter((p) => p.endsWith('.jpg') || p.endsWith('.part'));
    // The stored photo's file name is not known to the test, so it is found as whatever the store
    // holds beyond the leftovers.
    const kept = (await everything()).filter((p) => !(p in leftovers));
    // The stored photo and its smaller copy, old as they are, belong to a record.
    for (const p of kept) await fs.utimes(path.join(root, p), OLD, OLD);
    expect(kept).toHaveLength(2);

    const swept = await sweepFileStore(service.db, root);
    // toEqual compares arrays in order, so the orphans must come back sorted, as paths relative to
    // the store.
    expect(swept).toEqual({
      temporary: ['.tmp/1f2e3d.part'],
      orphans: ['Findings_Tour/999/imageFinding1-feed.jpg', `Findings_Tour/${f.findingOpen}/imageFinding2-0badc0de.jpg`, `Findings_Tour/${f.findingOpen}/imageFinding2-0badc0de.w640.jpg`].sort(),
    });
    expect((await everything()).sort()).toEqual([...kept, '.tmp/under-way.part', `Findings_Tour/${f.findingOpen}/imageFinding1-just-moved.jpg`].sort());
    expect((await service.request({ url: address })).statusCode).toBe(200);
  });

  it('sweeps at start and says what it removed', async () => {
    const database = await openTestDatabase(dialect);
    try {
      const leftover = path.join(database.dataDir, 'files', '.tmp', 'abc.part');
      await fs.mkdir(path.dirname(leftover), { recursive: true });
      await fs.writeFile(leftover, 'half a photo');
      await fs.utimes(leftover, OLD, OLD);
      const run = await startProcess({ DATA_DIR: database.dataDir, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}) });
      expect(run.listened).toBe(true);
      expect(run.stdout).toContain('1 half-received uploads, 0 photos no record points at (.tmp/abc.part)');
      await expect(fs.stat(leftover)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await database.close();
    }
  });
});
