// The server's suite, once on SQLite and once on a throw-away PostgreSQL cluster. Without
// PostgreSQL the second half is skipped with a notice, except in CI, where that is a failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { postgresBin, startCluster } from './postgres_cluster.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const chosen = process.argv.slice(2);
/**
 * Files named on the command line replace the full list. They are resolved from the server folder,
 * the child's working directory, hence the test/ prefix here.
 */
const files = chosen.length > 0 ? chosen : readdirSync(new URL('.', import.meta.url)).filter((name) => name.endsWith('.test.ts')).map((name) => `test/${name}`);

function suite(engine: string, env: Record<string, string>): boolean {
  console.log(`\n== The server's tests on ${engine}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  // A run killed by a signal has a null status, so it counts as failed.
  return result.status === 0;
}

const only = process.env.TEST_ENGINE;
/**
 * A half left out by TEST_ENGINE starts as passed, so it cannot fail the run.
 */
let passed = only === 'postgres' ? true : suite('SQLite', { TEST_POSTGRES_URL: '' });

if (only !== 'sqlite') {
  if (!postgresBin()) {
    const message = 'PostgreSQL is not installed (no initdb): the PostgreSQL half of the server tests is skipped.';
    if (process.env.CI === 'true') {
      console.error(`${message} CI must run both halves: install the postgresql package.`);
      passed = false;
    } else {
      console.warn(`\n${message} Install PostgreSQL (apt-get install postgresql) to run it.\n`);
    }
  } else {
    const cluster = await startCluster();
    try {
      // The suite is called before `passed` is read, so PostgreSQL is tested even after SQLite has
      // failed.
      passed = suite('PostgreSQL', { TEST_POSTGRES_URL: cluster.url }) && passed;
    } finally {
      // Stopped here because process.exit below ends the process at once.
      cluster.stop();
    }
  }
}
process.exit(passed ? 0 : 1);
