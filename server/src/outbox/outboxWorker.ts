/**
 * Sends the outbox's waiting messages by mail, after the commit of the finding that wrote them.
 * Each process that has `SMTP_URL` runs one; several may share a database, since a message is
 * claimed in the database before it is sent (outboxStore.ts). A failure puts the message back
 * with a growing wait; a refusal of the mail server for good (a 5xx answer) gives it up at once.
 * The round runs when a message is committed in this process and every `pollMs` for messages
 * of other processes and retries.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { onOutboxWake } from './outboxSignal.js';
import { claimMessage, dueMessageIds, markFailed, markSent, messageToSend } from './outboxStore.js';
import { shareMail } from './shareMail.js';

export interface OutboxWorkerOptions {
  db: Kysely<Database>;
  /** An smtp:// or smtps:// address, or a transport made elsewhere. */
  smtp: string | Transporter;
  from: string;
  /**
   * The service's public address, before the report's path in a mail. It is the configured one,
   * never a request's Host header, which a client chooses.
   */
  publicUrl: string;
  clock?: () => Date;
  pollMs?: number;
  log?: (message: string) => void;
}

const BATCH = 20;

export class OutboxWorker {
  readonly #db: Kysely<Database>;
  readonly #transport: Transporter;
  readonly #from: string;
  readonly #publicUrl: string;
  readonly #now: () => Date;
  readonly #pollMs: number;
  readonly #log: (message: string) => void;
  #timer: NodeJS.Timeout | undefined;
  #unsubscribe: (() => void) | undefined;
  #round: Promise<number> | undefined;
  #again = false;

  constructor(options: OutboxWorkerOptions) {
    this.#db = options.db;
    this.#transport = typeof options.smtp === 'string' ? nodemailer.createTransport(options.smtp) : options.smtp;
    this.#from = options.from;
    this.#publicUrl = options.publicUrl;
    this.#now = options.clock ?? (() => new Date());
    this.#pollMs = options.pollMs ?? 30_000;
    this.#log = options.log ?? ((message) => console.warn(message));
  }

  start(): void {
    this.#unsubscribe = onOutboxWake(() => void this.runOnce());
    this.#timer = setInterval(() => void this.runOnce(), this.#pollMs);
    this.#timer.unref();
    void this.runOnce();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#unsubscribe?.();
    await this.#round?.catch(() => undefined);
    this.#transport.close();
  }

  /**
   * Sends every message whose time has come; answers how many went out. A call during a round
   * makes that round look once more instead of starting a second one beside it.
   */
  runOnce(): Promise<number> {
    if (this.#round) {
      this.#again = true;
      return this.#round;
    }
    this.#round = this.#rounds().finally(() => {
      this.#round = undefined;
    });
    return this.#round;
  }

  async #rounds(): Promise<number> {
    let sent = 0;
    do {
      this.#again = false;
      try {
        sent += await this.#sendDue();
      } catch (error) {
        // The database was out of reach; the next round tries again.
        this.#log(`Outbox: could not look for messages: ${(error as Error).message}`);
      }
    } while (this.#again);
    return sent;
  }

  async #sendDue(): Promise<number> {
    let sent = 0;
    for (;;) {
      const ids = await dueMessageIds(this.#db, this.#now(), BATCH);
      let claimedAny = false;
      for (const id of ids) {
        if (!(await claimMessage(this.#db, id, this.#now()))) continue;
        claimedAny = true;
        if (await this.#send(id)) sent++;
      }
      if (ids.length < BATCH || !claimedAny) return sent;
    }
  }

  async #send(id: number): Promise<boolean> {
    const message = await messageToSend(this.#db, id);
    if (!message) {
      await markFailed(this.#db, id, Number.MAX_SAFE_INTEGER, 'the message has no recipient', true, this.#now());
      return false;
    }
    const mail = shareMail(message, `${this.#publicUrl}${message.reportPath}`);
    try {
      await this.#transport.sendMail({ from: this.#from, to: message.recipient, ...mail });
    } catch (error) {
      const { responseCode } = error as { responseCode?: number };
      const permanent = typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600;
      const reason = (error as Error).message.split('\n')[0];
      const state = await markFailed(this.#db, id, message.attempts, reason, permanent, this.#now());
      this.#log(`Outbox: message ${id} to ${message.recipient} not sent (${state === 'failed' ? 'given up' : 'will retry'}): ${reason}`);
      return false;
    }
    await markSent(this.#db, id, this.#now());
    return true;
  }
}
