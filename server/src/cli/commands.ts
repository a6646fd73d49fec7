/**
 * The administration commands, each on an open database. They report to `out` and throw a
 * CommandError with a message for the administrator when they cannot do what was asked.
 */
import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Readable, Writable } from 'node:stream';
import { hashPassword } from '../access/passwords.js';
import { SITE_ROLES, type Database } from '../db/schema.js';
import { importSites } from '../seed/importSites.js';
import { createLogin, findLogin, findSite, isSiteRole, replacePassword, setSiteRole } from '../seed/logins.js';
import { listOutbox, retryMessage } from '../outbox/outboxStore.js';
import { readNewPassword } from './readPassword.js';

export class CommandError extends Error {}

export interface CommandIo {
  stdin: Readable;
  /** Results. */
  out: Writable;
  /** Prompts and messages. */
  err: Writable;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function importCommand(db: Kysely<Database>, file: string, io: CommandIo): Promise<void> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new CommandError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CommandError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  const summary = await importSites(db, json);
  for (const site of summary.sites) io.out.write(`${site.created ? 'created' : 'updated'} site ${site.id}: ${site.name}\n`);
  if (summary.picklists.length > 0) io.out.write(`picklists: ${summary.picklists.join(', ')}\n`);
}

export async function addLoginCommand(
  db: Kysely<Database>,
  options: { email?: string; name?: string; site?: string; role?: string },
  io: CommandIo,
): Promise<void> {
  const email = options.email?.trim().toLowerCase();
  if (!email || !EMAIL.test(email)) throw new CommandError('--email must be an e-mail address');
  if (!options.site) throw new CommandError('--site must give a site id or name');
  if (!options.role || !isSiteRole(options.role)) throw new CommandError(`--role must be one of: ${SITE_ROLES.map((r) => `"${r}"`).join(', ')}`);
  const role = options.role;
  const site = await findSite(db, options.site);
  if (!site) throw new CommandError(`no site with the id or name "${options.site}"`);

  const now = new Date();
  const existing = await findLogin(db, email);
  if (existing) {
    const outcome = await setSiteRole(db, { loginId: existing.id, siteId: site.id, role }, now);
    const said = { added: `added site ${site.id} (${site.name}) to ${email} as ${role}`, changed: `${email} is now ${role} on site ${site.id} (${site.name})`, unchanged: `${email} is already ${role} on site ${site.id} (${site.name})` };
    io.out.write(`${said[outcome]}\n`);
    return;
  }
  const name = options.name?.trim();
  if (!name) throw new CommandError(`${email} is a new login: give its name with --name`);
  const passwordHash = await hashPassword(await readNewPassword(io.stdin, io.err));
  await db.transaction().execute(async (trx) => {
    const loginId = await createLogin(trx, { email, name, passwordHash }, now);
    await setSiteRole(trx, { loginId, siteId: site.id, role }, now);
  });
  io.out.write(`created login ${email} (${name}), ${role} on site ${site.id} (${site.name})\n`);
}

export async function resetPasswordCommand(db: Kysely<Database>, options: { email?: string }, io: CommandIo): Promise<void> {
  const email = options.email?.trim().toLowerCase();
  if (!email) throw new CommandError('--email must name the login');
  const login = await findLogin(db, email);
  if (!login) throw new CommandError(`no login ${email}`);
  const passwordHash = await hashPassword(await readNewPassword(io.stdin, io.err));
  await replacePassword(db, { id: login.id, email }, passwordHash);
  io.out.write(`replaced the password of ${email}; its sessions are signed out\n`);
}

export async function registrationsCommand(db: Kysely<Database>, options: { json?: boolean }, io: CommandIo): Promise<void> {
  const rows = await db.selectFrom('registration_requests').selectAll().orderBy('created_at').orderBy('id').execute();
  if (options.json) {
    // JSON spells out C0 controls itself; its line breaks between fields are its layout.
    io.out.write(`${escapeControls(JSON.stringify(rows, null, 2), BEYOND_C0)}\n`);
    return;
  }
  if (rows.length === 0) {
    io.err.write('no registration requests\n');
    return;
  }
  io.out.write(['id', 'received (UTC)', 'name', 'phone', 'e-mail', 'company'].join('\t') + '\n');
  for (const r of rows) io.out.write([r.id, r.created_at.slice(0, 16).replace('T', ' '), ...[r.name, r.phone, r.email, r.company].map((text) => escapeControls(text))].join('\t') + '\n');
}

/**
 * Anyone can leave a registration request, so its texts are shown with control characters spelt
 * out as \uXXXX: a C0 or C1 control could drive the administrator's terminal, and a bidi override
 * or isolate could make a name read as something else. (Also valid JSON escapes.)
 */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const BEYOND_C0 = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
function escapeControls(text: string, controls = CONTROLS): string {
  return text.replace(controls, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`);
}

/**
 * The messages to contractors: waiting ones (no mail server configured, or a retry to come), sent,
 * given up, and those whose contractor has no e-mail address. `--retry <id>` puts a given-up
 * message, or one whose sender stopped mid-send, back in line.
 */
export async function outboxCommand(db: Kysely<Database>, options: { json?: boolean; retry?: string }, io: CommandIo): Promise<void> {
  if (options.retry !== undefined) {
    const id = Number(options.retry);
    if (!Number.isInteger(id) || id < 1) throw new CommandError('--retry takes the id of a message');
    if (!(await retryMessage(db, id, new Date()))) throw new CommandError(`message ${id} is not given up or stuck in sending; nothing to retry`);
    io.out.write(`message ${id} will be sent again\n`);
    return;
  }
  const rows = await listOutbox(db);
  if (options.json) {
    io.out.write(`${JSON.stringify(rows, null, 2)}\n`);
    return;
  }
  if (rows.length === 0) {
    io.err.write('the outbox is empty\n');
    return;
  }
  const time = (iso: string | null) => (iso ? iso.slice(0, 16).replace('T', ' ') : '');
  io.out.write(['id', 'written (UTC)', 'state', 'attempts', 'finding', 'contractor', 'e-mail', 'next attempt, claimed until or sent (UTC)', 'report', 'last error'].join('\t') + '\n');
  for (const r of rows) {
    const when = r.state === 'sent' ? time(r.sent_at) : r.state === 'waiting' ? time(r.next_attempt_at) : r.state === 'sending' ? time(r.claimed_until) : '';
    io.out.write([r.id, time(r.created_at), r.state, r.attempts, r.finding_id, r.contractor ?? '', r.recipient ?? '', when, r.report_path, r.last_error ?? ''].join('\t') + '\n');
  }
}
