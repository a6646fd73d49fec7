/*
 * Follows a shared finding from its creation over HTTP, through its row in the `outbox` table, to
 * a mail server on loopback that the tests control. In the first group the service knows the mail
 * server and sends by itself, so the test polls until the message is sent. In the second it has no
 * mail server, and the tests call `runOnce` on workers of their own, with a clock they move by
 * hand. The mail server's `received` and `refuse` arrays are shared between its handler and the
 * tests, which read the one and fill the other.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/runCli.js';
import { EFFECTS, type Effect } from '../src/effects/index.js';
import { OutboxWorker } from '../src/outbox/outboxWorker.js';
import { TEST_DIALECTS } from './support/databases.js';
import { startService, type TestService } from './support/service.js';

/** A mail server on loopback that keeps what it receives and refuses the next messages with the codes in `refuse`. */
async function startMailServer() {
  const received: Array<{ to: string[]; raw: string }> = [];
  // Each code is used up by one message, in order; once the list is empty, messages are accepted.
  const refuse: number[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The verdict falls only after the whole message has been read, so a refused message has
      // been transferred in full but is not added to `received`.
      stream.on('end', () => {
        const code = refuse.shift();
        // `responseCode` becomes the SMTP reply code: 4xx tells the sender to try later, 5xx that
        // the refusal is final. The text travels with it and is looked for in `last_error`.
        if (code) return callback(Object.assign(new Error(code >= 500 ? 'mailbox unavailable' : 'try again later'), { responseCode: code }));
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString() });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, received, refuse, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The message's text with quoted-printable's soft line breaks joined again. */
const joined = (raw: string) => raw.replace(/=\r?\n/g, '');

/**
 * Polls up to 400 times with 25 ms between, so about ten seconds besides the time the condition
 * itself takes, then fails naming what was missing.
 */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`waited in vain for ${what}`);
}

/**
 * The defaults describe a shared finding with a contractor who has an e-mail address, which is
 * what puts a message in the outbox. `values` is spread last, so a test can override any of them
 * to take one of these conditions away.
 */
async function createFinding(service: TestService, values: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const f = service.fixture;
  const answer = await service.request({
    method: 'POST',
    headers,
    url: '/rest/data/Findings_Tour',
    payload: { key: 'outbox', locationId: f.siteA, contolPoint_name: 'פיגומים', RiskLevel: 9, cb_isShere: true, R271199731: f.contractorA, R348451476: f.userA, ...values },
  });
  // The body is passed as the failure message, so a refused creation shows the service's reason
  // and not just its status.
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json().record as { id: number; URL_FindingReport: string };
}

const messages = (service: TestService) => service.db.selectFrom('outbox').selectAll().orderBy('id').execute();

/**
 * Keeps in memory what a command prints. `done` has to be called for each chunk, or the stream
 * would hold back the following ones.
 */
class Collect extends Writable {
  text = '';
  override _write(chunk: Buffer, _: string, done: () => void) {
    this.text += chunk.toString();
    done();
  }
}

describe.each(TEST_DIALECTS)('sharing a finding with its contractor on %s', (dialect) => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let service: TestService;
  beforeAll(async () => {
    // The mail server comes first because its address, with the port it was given, goes into the
    // service's settings.
    mail = await startMailServer();
    service = await startService(dialect, { env: { SMTP_URL: mail.url, MAIL_FROM: 'safety@test.example', PUBLIC_URL: 'https://safety.test.example' } });
  });
  afterAll(async () => {
    // The service is the one that sends, so it is closed while the mail server is still there.
    await service.close();
    await mail.close();
  });

  it('mails the contractor the address of the report once the finding is committed', async () => {
    // The mail names the configured address, whatever Host the request came with.
    const finding = await createFinding(service, {}, { host: 'evil.example' });
    await until(async () => (await messages(service)).some((m) => m.finding_id === finding.id && m.state === 'sent'), 'the message to be sent');
    const [message] = (await messages(service)).filter((m) => m.finding_id === finding.id);
    expect(finding.URL_FindingReport).toMatch(/^https:\/\/safety\.test\.example\/reports\//);
    // Only the path is stored with the message. The base passed to `URL` counts only for a
    // relative address and is ignored here, as the address is absolute.
    expect(message).toMatchObject({ contractor_id: service.fixture.contractorA, recipient: 'office@scaffold.example', report_path: new URL(finding.URL_FindingReport, 'http://localhost').pathname, attempts: 1 });
    // A long address may be broken across lines in the raw mail, so the lines are joined before
    // searching.
    const mails = mail.received.filter((m) => joined(m.raw).includes(finding.URL_FindingReport));
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toEqual(['office@scaffold.example']);
    expect(mails[0].raw).toContain('From: safety@test.example');
  });

  it.each([
    ['a contractor without e-mail address: listed, never sent', { R271199731: 'contractorAll' }, ['no_address']],
    ['no contractor', { R271199731: -1 }, []],
    ['a finding that is not shared', { cb_isShere: false }, []],
  ])('%s', async (_, values, states) => {
    const before = mail.received.length;
    // The table of cases is built before the service starts, when no fixture ids exist yet; the
    // name 'contractorAll' is therefore exchanged for the id here.
    const resolved = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v === 'contractorAll' ? service.fixture.contractorAll : v]));
    const finding = await createFinding(service, resolved);
    expect((await messages(service)).filter((m) => m.finding_id === finding.id).map((m) => m.state)).toEqual(states);
    expect(mail.received.length).toBe(before);
  });

  it('writes no message when the finding itself is not written', async () => {
    // Listed after the service's own effects, this one fails the creation. The outbox row and the
    // report token must then be undone together with the finding, or a contractor could be mailed
    // about a finding that does not exist.
    const failing: Effect = { name: 'failing', resource: 'Findings_Tour', on: 'create', run: async () => { throw new Error('disk full'); } };
    const broken = await startService(dialect, { effects: [...EFFECTS, failing] });
    try {
      const answer = await broken.request({
        method: 'POST', url: '/rest/data/Findings_Tour',
        payload: { key: 'rolled-back', locationId: broken.fixture.siteA, cb_isShere: true, R271199731: broken.fixture.contractorA },
      });
      expect(answer.statusCode).toBe(500);
      expect(await messages(broken)).toEqual([]);
      expect(await broken.db.selectFrom('report_tokens').selectAll().execute()).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

describe.each(TEST_DIALECTS)('sending the outbox on %s', (dialect) => {
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  // Without SMTP_URL the service's messages wait; the tests send them with workers of their own.
  let service: TestService;
  // Service and workers get a function that reads this variable, so assigning a new date moves the
  // time for all of them at once.
  let clock: Date;
  const log: string[] = [];
  const worker = () => new OutboxWorker({ db: service.db, smtp: mail.url, from: 'safety@test.example', publicUrl: 'https://safety.test.example', clock: () => clock, log: (m) => log.push(m) });
  beforeAll(async () => {
    mail = await startMailServer();
    service = await startService(dialect, { clock: () => clock });
  });
  afterAll(async () => {
    await service.close();
    await mail.close();
  });
  beforeEach(async () => {
    // A fixed start lets the tests state exact times for the next attempt and for the sending.
    clock = new Date('2026-12-24T10:00:00Z');
    await service.db.deleteFrom('outbox').execute();
    // Emptied in place, because the mail server's handler holds these same arrays and would not
    // see new ones.
    mail.received.length = 0;
    mail.refuse.length = 0;
  });

  it('leaves messages waiting without a mail server, and the administrator sees them', async () => {
    const finding = await createFinding(service);
    const io = { stdin: process.stdin, out: new Collect(), err: new Collect() };
    const env = dialect === 'sqlite' ? { DATA_DIR: service.dataDir } : { DATABASE_URL: service.databaseUrl };
    // The command runs in this process but finds the database through `env`, as it would from a
    // shell.
    expect(await runCli(['outbox'], io, env)).toBe(0);
    const line = io.out.text.split('\n').find((l) => l.includes(new URL(finding.URL_FindingReport, 'http://localhost').pathname));
    // Columns are separated by tabs. `arrayContaining` asks only that these values are among them,
    // so their order and further columns do not matter.
    expect(line?.split('\t')).toEqual(expect.arrayContaining(['waiting', '0', String(finding.id), 'פיגומי הצפון', 'office@scaffold.example']));
  });

  it('retries a message the mail server put off, after its wait, and sends it once', async () => {
    const sender = worker();
    try {
      const finding = await createFinding(service);
      mail.refuse.push(451);
      // `runOnce` returns how many messages were sent, so an attempt that was put off counts as 0.
      expect(await sender.runOnce()).toBe(0);
      const [waiting] = await messages(service);
      // The first attempt fails at 10:00:00 and the next is set one minute later, at 10:01:00.
      expect(waiting).toMatchObject({ finding_id: finding.id, state: 'waiting', attempts: 1, next_attempt_at: '2026-12-24T10:01:00.000Z' });
      expect(waiting.last_error).toContain('try again later');
      expect(log.at(-1)).toContain('will retry');

      expect(await sender.runOnce()).toBe(0); // not yet due
      clock = new Date('2026-12-24T10:01:00Z');
      // The clock stands exactly at `next_attempt_at`, which already counts as due.
      expect(await sender.runOnce()).toBe(1);
      expect(await sender.runOnce()).toBe(0);
      expect(mail.received).toHaveLength(1);
      // Both attempts are counted, the refused one and the successful one, and the success clears
      // the earlier error.
      expect(await messages(service)).toMatchObject([{ state: 'sent', attempts: 2, sent_at: '2026-12-24T10:01:00.000Z', last_error: null }]);
    } finally {
      await sender.stop();
    }
  });

  it('gives up a message the mail server refuses for good, until the administrator puts it back', async () => {
    const sender = worker();
    try {
      await createFinding(service);
      mail.refuse.push(550);
      expect(await sender.runOnce()).toBe(0);
      const [failed] = await messages(service);
      expect(failed).toMatchObject({ state: 'failed', attempts: 1 });
      // A whole day (86,400,000 ms) later the message is still not tried, so `failed` is no longer
      // wait but an end.
      clock = new Date(clock.getTime() + 86_400_000);
      expect(await sender.runOnce()).toBe(0);

      const io = { stdin: process.stdin, out: new Collect(), err: new Collect() };
      const env = dialect === 'sqlite' ? { DATA_DIR: service.dataDir } : { DATABASE_URL: service.databaseUrl };
      expect(await runCli(['outbox', '--retry', String(failed.id)], io, env)).toBe(0);
      // The first call has already put the message back, so it is no longer a failed one and the
      // same command now exits with 1.
      expect(await runCli(['outbox', '--retry', String(failed.id)], io, env)).toBe(1);
      // The command line puts it back on the wall clock, which may be before the test's clock: catch up.
      clock = new Date(Math.max(clock.getTime(), Date.now()));
      expect(await sender.runOnce()).toBe(1);
      expect(mail.received).toHaveLength(1);
    } finally {
      await sender.stop();
    }
  });

  it('never sends a message twice when two processes send at the same time', async () => {
    const senders = [worker(), worker(), worker()];
    try {
      for (let i = 0; i < 6; i++) await createFinding(service, { key: `twice-${i}` });
      // How the six messages are shared out is left open: 2 + 2 + 2 is as good as 6 + 0 + 0. Only
      // the sum, the number of mails received and the single attempt per message are fixed.
      const sent = await Promise.all(senders.map((s) => s.runOnce()));
      expect(sent.reduce((a, b) => a + b, 0)).toBe(6);
      expect(mail.received).toHaveLength(6);
      expect((await messages(service)).map((m) => [m.state, m.attempts])).toEqual(Array(6).fill(['sent', 1]));
    } finally {
      await Promise.all(senders.map((s) => s.stop()));
    }
  });
});
