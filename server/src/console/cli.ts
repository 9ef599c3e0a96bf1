// Operator accounts from the command line, on the database the service's settings name:
//   npm run operator -w server -- add NAME        (the password is asked for, or read from standard input)
//   npm run operator -w server -- password NAME   (a new password; the operator's sessions end)
//   npm run operator -w server -- list
// A password is never taken from the command line, where the process list and the shell's history would keep it.
import { createInterface } from 'node:readline';
import { openStore } from '../db/index.ts';
import { ApiError } from '../errors.ts';
import { loadSettings } from '../settings.ts';
import { at } from './format.ts';
import { addOperator, listOperators, setOperatorPassword } from './operators.ts';

/** One line typed with nothing shown, on a terminal. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          input.setRawMode(false);
          process.stderr.write('\n');
          reject(new Error('Cancelled.'));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of standard input, when it is not a terminal (a pipe, a file, a secret store's output). */
async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const first = await askHidden('Password (at least 12 characters): ');
  const again = await askHidden('The same password again: ');
  if (first !== again) throw new ApiError(422, 'The two passwords differ.');
  return first;
}

async function main(args: string[]): Promise<number> {
  const [command, name] = args;
  if (!['add', 'password', 'list'].includes(command ?? '') || (command !== 'list' && !name)) {
    process.stderr.write('Usage: npm run operator -w server -- add NAME | password NAME | list\n');
    return 2;
  }
  const settings = loadSettings();
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 });
  try {
    if (command === 'list') {
      for (const operator of await listOperators(store.db)) process.stdout.write(`${operator.name}\tsince ${at(operator.created_ms)}\n`);
      return 0;
    }
    const password = await readPassword();
    if (command === 'add') {
      const operator = await addOperator(store.db, name, password);
      process.stdout.write(`Operator ${operator.name} added. Sign in at /ops/console on the service.\n`);
    } else {
      await setOperatorPassword(store.db, name, password);
      process.stdout.write(`The password of ${name} was changed; its sessions have ended.\n`);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return 1;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
