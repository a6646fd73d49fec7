/*
 * Runs a service with three workers against a test database and checks, through the Linux /proc
 * tree, that the workers share one browser for PDF reports. The small helpers read facts about a
 * pid, and browsersUnder combines them to find the browsers below the service. Setup seeds a
 * finding, builds its report path, opens a connection per worker and records the browsers present
 * at that moment; it does so there because the tests share the service and later ones find it
 * already used.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FINDING_REPORT_KIND } from '../../src/reports/findingReport.js';
import { findChromium } from '../../src/reports/pdfRenderer.js';
import { reportPath, reportToken } from '../../src/reports/reportTokens.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from '../support/databases.js';
import { seedFixture } from '../support/fixture.js';
import { connectionPerWorker, startServiceProcess, type Connection, type ServiceProcess } from '../support/serviceProcesses.js';

const WORKERS = 3;

function children(pid: number): number[] {
  try {
    // The file lists child pids separated by spaces, and an empty piece would become pid 0 through
    // Number, so empty pieces are dropped first.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
const descendants = (pid: number): number[] => children(pid).flatMap((child) => [child, ...descendants(child)]);
const name = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};
/**
 * The command name stands in parentheses and may hold spaces, so the line is cut after it: "42
 * (chrome) S 17 …" leaves "S 17 …", whose second word is the parent, 17. Unlike name and children,
 * this throws when the process is gone.
 */
const parent = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
const isChromium = (pid: number) => /chrom/i.test(name(pid));

/** The browsers among a process's descendants: Chromium processes not started by another Chromium. */
const browsersUnder = (pid: number) => descendants(pid).filter((p) => isChromium(p) && !isChromium(parent(p)));

/**
 * Repeats a failing check every 250 ms and rethrows its last error after the final try, about 15
 * seconds by default. A /proc read that throws because a process vanished midway is retried like a
 * failed expectation.
 */
async function eventually(check: () => void, tries = 60): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      return check();
    } catch (error) {
      if (i >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

describe.skipIf(!findChromium()).each(TEST_DIALECTS)('report documents of several workers on %s', (dialect) => {
  let database: TestDatabase;
  let service: ServiceProcess;
  let connections: Map<number, Connection>;
  let report: string;
  /** The browsers once every worker has answered, before any report. */
  let atStart: number[];

  beforeAll(async () => {
    database = await openTestDatabase(dialect);
    const f = await seedFixture(database.db);
    report = reportPath(await reportToken(database.db, FINDING_REPORT_KIND, f.findingOpen, new Date()));
    service = await startServiceProcess({ WORKERS: String(WORKERS), DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl ?? '', APP_DIR: path.join(database.dataDir, 'no-app') });
    connections = await connectionPerWorker(service, (c) => c.request('GET', '/app-config.json'));
    atStart = browsersUnder(service.child.pid!);
  });

  afterAll(async () => {
    // Optional chaining lets the cleanup run when setup failed before these were assigned.
    for (const connection of connections?.values() ?? []) connection.close();
    await service?.stop();
    await database?.close();
  });

  /** The report asked for on every worker: each answers a PDF. */
  async function reportOnEveryWorker(): Promise<void> {
    expect(connections.size).toBe(WORKERS);
    const answers = await Promise.all([...connections.values()].map((c) => c.request('GET', report)));
    for (const answer of answers) {
      expect(answer.status, answer.body).toBe(200);
      expect(answer.headers['content-type']).toBe('application/pdf');
      expect(answer.body.startsWith('%PDF')).toBe(true);
    }
  }

  const theBrowser = () => {
    const browsers = browsersUnder(service.child.pid!);
    expect(browsers).toHaveLength(1);
    return browsers[0]!;
  };
  /** The primary's child that is no worker: the process that holds the browser. */
  const theRenderProcess = () => parent(theBrowser());

  it('starts no browser before a report is asked for, then one for all the workers, held by none of them', async () => {
    expect(atStart).toEqual([]);
    await reportOnEveryWorker();
    await reportOnEveryWorker();
    const browser = theBrowser();
    const workers = service.workers();
    expect(workers).toHaveLength(WORKERS);
    for (const worker of workers) expect(descendants(worker)).not.toContain(browser);
    expect(workers).not.toContain(theRenderProcess());
    expect(children(service.child.pid!)).toContain(theRenderProcess());
  });

  // The victims are passed as functions because their processes do not exist yet when the cases
  // are registered.
  it.each([
    ['the browser', theBrowser],
    ['the process that holds it', theRenderProcess],
  ])('starts one browser again when %s has been killed', async (_case, victim) => {
    await reportOnEveryWorker();
    const before = theBrowser();
    process.kill(victim(), 'SIGKILL');
    // A kill returns before the process has left the tree, so the next report waits until the old
    // browser is gone.
    await eventually(() => expect(browsersUnder(service.child.pid!)).not.toContain(before));
    await reportOnEveryWorker();
    await reportOnEveryWorker();
    expect(theBrowser()).not.toBe(before);
    expect(service.workers()).toHaveLength(WORKERS);
  });
});
