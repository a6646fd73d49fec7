/** Administration of the service from the command line: `npm run admin -- <command>` (see cli/runCli.ts). */
import { runCli } from './cli/runCli.js';

process.exitCode = await runCli(process.argv.slice(2), { stdin: process.stdin, out: process.stdout, err: process.stderr }, process.env);
