import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/access/passwords.js';
import { readNewPassword } from '../src/cli/readPassword.js';
import { runCli } from '../src/cli/runCli.js';
import type { Database } from '../src/db/schema.js';
import { importSites } from '../src/seed/importSites.js';
import { openSeededDatabase, openTestDatabase, TEST_DIALECTS, type Seed, type TestDatabase } from './support/databases.js';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

class Collect extends Writable {
  text = '';
  override _write(chunk: Buffer, _: string, done: () => void) {
    this.text += chunk.toString();
    done();
  }
}

/** Standard input that is a pipe, holding `text`. */
const piped = (text: string) => {
  const input = new PassThrough();
  input.end(text);
  return input;
};

/** A terminal on which `keys` are typed: bytes come only in raw mode, as a real one sends them. */
const terminal = (...keys: string[]) => {
  const input = Object.assign(new PassThrough(), { isTTY: true, raw: false, setRawMode(mode: boolean) { input.raw = mode; } });
  input.pause();
  const typeNext = () => {
    const next = keys.shift();
    if (next !== undefined) setTimeout(() => { if (input.raw) input.write(next); typeNext(); }, 5);
  };
  typeNext();
  return input;
};

describe('reading a password', () => {
  it.each([
    ['the first line of a pipe', 'a-good-password\nsecond line\n', 'a-good-password'],
    ['a line ended by CRLF', 'a-good-password\r\n', 'a-good-password'],
    ['a pipe without newline', 'a-good-password', 'a-good-password'],
  ])('takes %s', async (_, text, expected) => {
    expect(await readNewPassword(piped(text), new Collect())).toBe(expected);
  });

  it.each([
    ['nothing', '', 'no password on standard input'],
    ['a short password', 'short\n', 'at least 8 characters'],
  ])('refuses %s', async (_, text, message) => {
    await expect(readNewPassword(piped(text), new Collect())).rejects.toThrow(message);
  });

  it('asks twice on a terminal, without echo, and honours backspace', async () => {
    const prompts = new Collect();
    const password = await readNewPassword(terminal('s3cret-pw', 'x\u007f!\r', 's3cret-pw!\r'), prompts);
    expect(password).toBe('s3cret-pw!');
    expect(prompts.text).toBe('New password: \nRepeat it: \n');
  });

  it('refuses two different passwords on a terminal', async () => {
    await expect(readNewPassword(terminal('first-password\r', 'other-password\r'), new Collect())).rejects.toThrow('the two passwords differ');
  });
});

/** The sites the commands name, and the login Noa on the first of them with the password "noa-password-1". */
const TWO_SITES: Seed<void> = {
  name: 'two sites',
  run: async (db) => void (await importSites(db, { sites: [{ name: 'מגדל' }, { name: 'בית ספר' }] })),
};
const NOA: Seed<void> = {
  name: 'two sites and Noa',
  async run(db) {
    await TWO_SITES.run(db);
    const code = await runCli(['add-login', '--email', 'noa.bar@example.com', '--name', 'נועה בר', '--site', '1', '--role', 'מנהל עבודה'], { stdin: piped('noa-password-1\n'), out: new Collect(), err: new Collect() }, {}, async () => ({ db, dialect: 'sqlite', close: async () => {} }));
    if (code !== 0) throw new Error('could not add Noa');
  },
};

describe.each(TEST_DIALECTS)('the administration command line on %s', (dialect) => {
  let database: TestDatabase;
  let env: NodeJS.ProcessEnv;

  /** Each test opens the database it needs: empty, or with what a seed put in. */
  const open = async (seed?: Seed<void>) => {
    database = seed ? await openSeededDatabase(dialect, seed) : await openTestDatabase(dialect);
    env = { DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl };
  };
  afterEach(() => database.close());

  /**
   * Runs a command on the test database as the test opened it; `viaSettings` opens it from the
   * settings instead, as the command does when run by hand.
   */
  const cli = async (args: string[], stdin = '', viaSettings = false) => {
    const out = new Collect();
    const err = new Collect();
    const opener = viaSettings ? undefined : async () => ({ db: database.db as Kysely<Database>, dialect, close: async () => {} });
    const code = await runCli(args, { stdin: piped(stdin), out, err }, env, opener);
    return { code, out: out.text, err: err.text };
  };
  const hashOf = async (email: string) => (await database.db.selectFrom('logins').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow()).password_hash;

  it('imports a file, and refuses a bad one naming the bad value', async () => {
    await open();
    const good = path.join(database.dataDir, 'sites.json');
    await writeFile(good, JSON.stringify({ sites: [{ name: 'מגדל' }, { name: 'בית ספר' }] }));
    expect(await cli(['import', good], '', true)).toEqual({ code: 0, out: 'created site 1: מגדל\ncreated site 2: בית ספר\n', err: '' });

    const bad = path.join(database.dataDir, 'bad.json');
    await writeFile(bad, JSON.stringify({ sites: [{ name: 'חדש' }, { name: 'עוד', cranes: [{ name: 'א', in_service: 'yes' }] }] }));
    const refused = await cli(['import', bad]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('sites[1].cranes[0].in_service: not true or false');
    expect(await database.db.selectFrom('sites').select('name').where('name', '=', 'חדש').execute()).toEqual([]);

    await writeFile(bad, '{"sites": [');
    expect((await cli(['import', bad])).err).toContain('is not valid JSON');
  });

  it('adds a login with the password from standard input, then another site to it', async () => {
    await open(TWO_SITES);
    const created = await cli(['add-login', '--email', 'Noa.Bar@Example.com', '--name', 'נועה בר', '--site', 'מגדל', '--role', 'מנהל עבודה'], 'noa-password-1\n');
    expect(created).toMatchObject({ code: 0, out: 'created login noa.bar@example.com (נועה בר), מנהל עבודה on site 1 (מגדל)\n' });
    expect(await verifyPassword('noa-password-1', await hashOf('noa.bar@example.com'))).toBe(true);

    expect((await cli(['add-login', '--email', 'noa.bar@example.com', '--site', '2', '--role', 'ממונה בטיחות'])).out)
      .toBe('added site 2 (בית ספר) to noa.bar@example.com as ממונה בטיחות\n');
    const rows = await database.db.selectFrom('OurUserLocation').select(['LocationName', 'UserRole']).where('LoginName', '=', 'noa.bar@example.com').orderBy('locationId').execute();
    expect(rows).toEqual([{ LocationName: 'מגדל', UserRole: 'מנהל עבודה' }, { LocationName: 'בית ספר', UserRole: 'ממונה בטיחות' }]);
  });

  it('resets a password from standard input and signs the login out', async () => {
    await open(NOA);
    const login = (await database.db.selectFrom('logins').select('id').where('email', '=', 'noa.bar@example.com').executeTakeFirstOrThrow()).id;
    await database.db.insertInto('sessions').values({ token_hash: 'abc', login_id: login, created_at: new Date().toISOString(), expires_at: '2999-01-01T00:00:00.000Z' }).execute();
    expect((await cli(['reset-password', '--email', 'NOA.BAR@example.com'], 'a-new-password\n')).code).toBe(0);
    const hash = await hashOf('noa.bar@example.com');
    expect(await verifyPassword('a-new-password', hash)).toBe(true);
    expect(await verifyPassword('noa-password-1', hash)).toBe(false);
    expect(await database.db.selectFrom('sessions').select('token_hash').where('login_id', '=', login).execute()).toEqual([]);
  });

  it.each<[string, string[], string, number, string]>([
    ['a password on the command line', ['reset-password', '--email', 'noa.bar@example.com', '--password', 'x'], '', 2, 'never given on the command line'],
    ['an unknown command', ['delete-everything'], '', 2, 'unknown command "delete-everything"'],
    ['an unknown login', ['reset-password', '--email', 'nobody@example.com'], 'whatever-password\n', 1, 'no login nobody@example.com'],
    ['an unknown site', ['add-login', '--email', 'a@example.com', '--name', 'א', '--site', 'אין כזה', '--role', 'מנהל עבודה'], '', 1, 'no site with the id or name "אין כזה"'],
    ['an unknown role', ['add-login', '--email', 'a@example.com', '--name', 'א', '--site', '1', '--role', 'מנהל'], '', 1, '--role must be one of'],
    ['a new login without name', ['add-login', '--email', 'a@example.com', '--site', '1', '--role', 'מנהל עבודה'], '', 1, 'give its name with --name'],
    ['a new login without password', ['add-login', '--email', 'a@example.com', '--name', 'א', '--site', '1', '--role', 'מנהל עבודה'], '', 1, 'no password on standard input'],
  ])('fails clearly on %s', async (_, args, stdin, code, message) => {
    await open(TWO_SITES);
    const answer = await cli(args, stdin);
    expect(answer.code).toBe(code);
    expect(answer.err).toContain(message);
    expect(await database.db.selectFrom('logins').select('id').where('email', '=', 'a@example.com').execute()).toEqual([]);
  });

  it('lists the registration requests', async () => {
    await open();
    await database.db.insertInto('registration_requests').values({ name: 'רותם', phone: '054-1234567', email: 'rotem@example.com', company: 'אלון', created_at: '2026-03-11T06:00:00.000Z' }).execute();
    expect((await cli(['registrations'])).out).toBe('id\treceived (UTC)\tname\tphone\te-mail\tcompany\n1\t2026-03-11 06:00\tרותם\t054-1234567\trotem@example.com\tאלון\n');
    expect(JSON.parse((await cli(['registrations', '--json'])).out)).toEqual([expect.objectContaining({ email: 'rotem@example.com' })]);
  });

  it('spells out the control and bidi characters of a registration request in both listings', async () => {
    await open();
    const name = 'אבי\u202Egnp.exe\u202C \u0085\u009b31m \u2066x\u2069\u061c\u200f';
    await database.db.insertInto('registration_requests').values({ name, phone: '054\t1', email: 'x\u001b[2J@example.com', company: 'ok', created_at: '2026-03-12T06:00:00.000Z' }).execute();
    const table = (await cli(['registrations'])).out.split('\n').find((line) => line.includes('gnp'))!;
    expect(table).toBe('1\t2026-03-12 06:00\tאבי\\u202Egnp.exe\\u202C \\u0085\\u009B31m \\u2066x\\u2069\\u061C\\u200F\t054\\u00091\tx\\u001B[2J@example.com\tok');
    const json = (await cli(['registrations', '--json'])).out;
    expect(json).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    // Still JSON, and the same texts once read back.
    expect(JSON.parse(json).at(-1)).toMatchObject({ name, phone: '054\t1' });
  });
});

describe('the command as a program', () => {
  it('reads the password from a pipe and answers with exit codes', async () => {
    const database = await openTestDatabase('sqlite');
    try {
      await database.db.insertInto('sites').values({ name: 'מגדל', image_url: null, address: null, created_at: new Date().toISOString() }).execute();
      const run = (args: string[], stdin: string) => new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(path.join(SERVER, '..', 'node_modules', '.bin', 'tsx'), ['src/cli.ts', ...args], { cwd: SERVER, env: { ...process.env, DATA_DIR: database.dataDir, DATABASE_URL: '' } });
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
        child.on('close', (code) => resolve({ code, stderr }));
        child.stdin.end(stdin);
      });
      expect(await run(['add-login', '--email', 'piped@example.com', '--name', 'צינור', '--site', 'מגדל', '--role', 'מנהל עבודה'], 'piped-password\n')).toEqual({ code: 0, stderr: '' });
      expect(await verifyPassword('piped-password', await database.db.selectFrom('logins').select('password_hash').executeTakeFirstOrThrow().then((r) => r.password_hash))).toBe(true);
      expect((await run(['reset-password', '--email', 'nobody@example.com'], 'x\n')).code).toBe(1);
    } finally {
      await database.close();
    }
  }, 30_000);
});
