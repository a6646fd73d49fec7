/*
 * Checks how the service behaves when reads are large or numerous. The first two tests use the
 * shared in-process service with a cap of two records per answer. The last one fills a database of
 * its own, starts the service as a child process on it and samples that process's resident memory
 * while 200 reads run at once. A child process is needed there because the memory of an in-process
 * service could not be told apart from the test runner's.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { serverDir, serviceCommand } from '../../../e2e/support/serviceProcess.js';
import { openTestDatabase, TEST_DIALECTS } from '../support/databases.js';
import { EMAILS, PASSWORD, seedFixture } from '../support/fixture.js';
import { readUrl, useService } from '../support/service.js';

describe.each(TEST_DIALECTS)('large reads on %s', (dialect) => {
  const { service, f } = useService(dialect, { env: { MAX_READ_RECORDS: '2' } });

  it('refuses a read that matches more records than one answer may hold, and answers one within it whole', async () => {
    // The fixture gives siteA three findings, one above the cap of two, so the whole read is
    // refused rather than cut short.
    const tooMany = await service.request({ url: readUrl('Findings_Tour', [{ field: 'locationId', op: 'eq', value: f.siteA }]) });
    expect(tooMany.statusCode).toBe(413);
    expect(tooMany.json().error.code).toBe('too_many_records');
    // The second condition leaves exactly two findings, which shows that the cap itself is still
    // allowed.
    const within = await service.request({ url: readUrl('Findings_Tour', [{ field: 'locationId', op: 'eq', value: f.siteA }, { field: 'cb_testedRight', op: 'eq', value: false }], { field: 'createdAt', dir: 'desc' }) });
    expect(within.statusCode).toBe(200);
    expect(within.json().records.map((r: { id: number }) => r.id)).toEqual([f.findingNoPoint, f.findingOpen]);
  });

  it('answers more reads than it builds at once, each whole, one after another', async () => {
    // The filter matches a single finding, so the record cap plays no part and only the number of
    // simultaneous reads is tested.
    const answers = await Promise.all(Array.from({ length: 40 }, () => service.request({ url: readUrl('Findings_Tour', [{ field: 'key', op: 'eq', value: 'dana-2' }]) })));
    for (const answer of answers) expect(answer.json().records.map((r: { id: number }) => r.id)).toEqual([f.findingNoPoint]);
  });

  it('keeps its memory bounded while 200 phones read a site of 3,000 findings at once, and gives it back', { timeout: 180_000 }, async () => {
    const database = await openTestDatabase(dialect);
    let child: ReturnType<typeof spawn> | undefined;
    try {
      const fixture = await seedFixture(database.db);
      const description = 'פיגום ללא מעקה בצד המזרחי של הבניין, יש לתקן לפני תחילת העבודה בקומה. '.repeat(5);
      for (let batch = 0; batch < 30; batch++) {
        // Each insert binds 100 rows of 11 values, 1,100 parameters, instead of 33,000 in one
        // statement. The index batch * 100 + i gives every finding its own minute: batch 2, i 5 is
        // created 205 minutes after the start.
        await database.db.insertInto('Findings_Tour').values(Array.from({ length: 100 }, (_, i) => ({
          createdAt: new Date(Date.UTC(2026, 0, 1) + (batch * 100 + i) * 60_000).toISOString(), createdBy: fixture.dana, locationId: fixture.siteA,
          key: `load-${batch}-${i}`, contolPoint_name: 'פיגומים', description, RiskLevel: 6, cb_NeededRepair: 1, cb_Prohibited: 0, cb_testedRight: 0, cb_isShere: 0,
        }))).execute();
      }
      child = spawn(process.execPath, serviceCommand(), {
        cwd: serverDir,
        // One process, whose memory is the service's.
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '1', DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl ?? '', APP_DIR: '/nonexistent' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // With PORT 0 the system picks a free port, so it has to be read from the child's output.
      // The text is accumulated because the line may arrive split over several chunks.
      const port = await new Promise<number>((resolve) => {
        let out = '';
        child!.stdout!.on('data', (chunk) => {
          out += chunk;
          const found = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
          if (found) resolve(Number(found[1]));
        });
      });
      const base = `http://127.0.0.1:${port}`;
      const login = await fetch(`${base}/rest/data/login`, { method: 'POST', body: new URLSearchParams({ username: EMAILS.dana, password: PASSWORD }) });
      // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
      // belong in a Cookie request header.
      const cookie = login.headers.get('set-cookie')!.split(';')[0];
      const url = `${base}${readUrl('Findings_Tour', [{ field: 'locationId', op: 'eq', value: fixture.siteA }])}`;

      let peak = 0;
      // The maximum of samples taken every 50 ms is kept, since one reading after the answers
      // could miss the height of the load.
      const sampler = setInterval(() => (peak = Math.max(peak, residentMb(child!.pid!))), 50);
      const answers = await Promise.all(Array.from({ length: 200 }, () => gzipGet(url, cookie)));
      clearInterval(sampler);
      // The 3,000 inserted findings and the three the fixture already had at this site.
      for (const answer of answers) expect(JSON.parse(answer).records).toHaveLength(3003);
      expect(peak).toBeLessThan(300);
      // Once the load is over the memory goes back towards where it was: the garbage collector gives
      // it back as the service goes on with small requests (a phone's next read of its own findings).
      const small = `${base}${readUrl('Findings_Tour', [{ field: 'key', op: 'eq', value: 'load-0-0' }])}`;
      let after = residentMb(child.pid!);
      // Waits half a second after each small read and stops as soon as memory is below 250 MB,
      // after 40 rounds at the latest.
      for (let i = 0; i < 40 && after >= 250; i++) {
        await gzipGet(small, cookie);
        await new Promise((resolve) => setTimeout(resolve, 500));
        after = residentMb(child.pid!);
      }
      expect(after).toBeLessThan(250);
    } finally {
      child?.kill('SIGTERM');
      // Waits for the exit so that the database is not closed under a running service. A child
      // that already has an exit code is not waited for, as its exit event will not come again.
      if (child && child.exitCode === null) await new Promise((resolve) => child!.once('exit', resolve));
      await database.close();
    }
  });
});

/** A GET as a phone's browser sends it, with gzip; the answer unpacked. */
function gzipGet(url: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without an agent each call opens its own connection, as separate phones would. node:http
    // does not unpack gzip itself, and the text is decoded only once all chunks are joined, so a
    // Hebrew letter split between two chunks stays whole.
    request(url, { headers: { cookie, 'accept-encoding': 'gzip' }, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve((answer.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8'));
      });
      answer.on('error', reject);
    }).on('error', reject).end();
  });
}

/**
 * Linux reports VmRSS in kB, so 204800 becomes 200 MB. A process that has gone, or a missing
 * /proc, reads as 0, which neither throws inside the sampler nor raises the peak.
 */
function residentMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}
