/**
 * The administration command line: parses the arguments, opens the database named by the same
 * settings as the service (so it works on SQLite and PostgreSQL alike), runs one command, and
 * answers with an exit code: 0 done, 1 failed, 2 wrong usage.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type OpenDatabase } from '../db/database.js';
import { addLoginCommand, importCommand, outboxCommand, registrationsCommand, resetPasswordCommand, type CommandIo } from './commands.js';

export const USAGE = `Administration of the site safety service (settings from the environment, as the service: DATA_DIR, DATABASE_URL).

  import <file.json>
      Import sites, control points, picklists, contractors, site users, workers, cranes and
      inspection reports (docs/import-format.md). All or nothing.
  add-login --email E --name N --site <site id or name> --role <"מנהל עבודה"|"ממונה בטיחות">
      Create a login on a site (its password is then read as below), or add the site to an existing login.
  reset-password --email E
      Replace a login's password and sign it out everywhere.
  registrations [--json]
      List the requests left on the registration page.
  outbox [--json] [--retry <id>]
      List the messages to contractors (waiting, sent, failed, without address); --retry puts a
      failed message back in line.

A password is read from the terminal without echo, or from the first line of standard input
when that is not a terminal; never from the command line.
`;

const OPTIONS = {
  email: { type: 'string' },
  name: { type: 'string' },
  site: { type: 'string' },
  role: { type: 'string' },
  json: { type: 'boolean' },
  retry: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Options = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'string' ? string : boolean };

type Opener = (config: Config) => Promise<OpenDatabase>;

export async function runCli(argv: readonly string[], io: CommandIo, env: NodeJS.ProcessEnv, open: Opener = openDatabase): Promise<number> {
  if (argv.some((a) => a === '--password' || a.startsWith('--password='))) {
    io.err.write('error: a password is never given on the command line; it is read from the terminal or standard input\n');
    return 2;
  }
  let parsed: { values: Options; positionals: string[] };
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (error) {
    io.err.write(`error: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  if (parsed.values.help || command === undefined || command === 'help') {
    io.out.write(USAGE);
    return command === undefined && !parsed.values.help ? 2 : 0;
  }
  // npm runs the workspace's script in server/; a file is named from where the administrator stands.
  const run = commandFor(command, rest, parsed.values, io, env.INIT_CWD ?? process.cwd());
  if (typeof run === 'string') {
    io.err.write(`error: ${run}\n\n${USAGE}`);
    return 2;
  }

  let database: OpenDatabase | undefined;
  try {
    database = await open(loadConfig(env));
    await run(database.db);
    return 0;
  } catch (error) {
    // Command, import and password errors are written for the administrator; others (a database
    // that cannot be reached, a bad setting) say what went wrong in their own words.
    io.err.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await database?.close();
  }
}

/** The command to run, or why the arguments do not make one. */
function commandFor(command: string, args: string[], options: Options, io: CommandIo, workingDirectory: string) {
  type Db = Parameters<typeof importCommand>[0];
  switch (command) {
    case 'import':
      if (args.length !== 1) return 'import takes one file';
      return (db: Db) => importCommand(db, path.resolve(workingDirectory, args[0]), io);
    case 'add-login':
      return args.length > 0 ? 'add-login takes only options' : (db: Db) => addLoginCommand(db, options, io);
    case 'reset-password':
      return args.length > 0 ? 'reset-password takes only --email' : (db: Db) => resetPasswordCommand(db, options, io);
    case 'registrations':
      return args.length > 0 ? 'registrations takes only --json' : (db: Db) => registrationsCommand(db, options, io);
    case 'outbox':
      return args.length > 0 ? 'outbox takes only --json or --retry' : (db: Db) => outboxCommand(db, options, io);
    default:
      return `unknown command "${command}"`;
  }
}
