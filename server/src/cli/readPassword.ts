/**
 * Reading a password for the command line: from the terminal without echo, or, when standard
 * input is not a terminal (a pipe, a file), its first line. Never from the command line itself,
 * which other users of the machine can see and the shell keeps in its history.
 */
import type { Readable, Writable } from 'node:stream';

export const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_MAX_LENGTH = 200;

type Input = Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };

export class PasswordInputError extends Error {}

/** Reads and checks a new password; on a terminal it is asked twice. */
export async function readNewPassword(input: Input, prompts: Writable): Promise<string> {
  const password = input.isTTY ? await readFromTerminal(input, prompts, 'New password: ') : await readFirstLine(input);
  if (password.length < PASSWORD_MIN_LENGTH) throw new PasswordInputError(`the password must have at least ${PASSWORD_MIN_LENGTH} characters`);
  if (password.length > PASSWORD_MAX_LENGTH) throw new PasswordInputError(`the password may have at most ${PASSWORD_MAX_LENGTH} characters`);
  if (input.isTTY && (await readFromTerminal(input, prompts, 'Repeat it: ')) !== password) {
    throw new PasswordInputError('the two passwords differ');
  }
  return password;
}

async function readFirstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n')) break;
  }
  const line = text.split('\n')[0].replace(/\r$/, '');
  if (line === '') throw new PasswordInputError('no password on standard input (give it as its first line)');
  return line;
}

function readFromTerminal(input: Input, prompts: Writable, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.setRawMode?.(false);
      input.pause();
      input.off('data', onData);
      prompts.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new PasswordInputError('cancelled'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    prompts.write(prompt);
    input.setRawMode?.(true);
    input.on('data', onData);
    input.resume();
  });
}
