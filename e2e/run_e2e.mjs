// Runs the browser tests in real Chromium. Without a browser they are skipped,
// except under CI=true, where a missing browser fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, root, webDir } from './lib.mjs';

/**
 * Looked up once here and handed to the test processes as CHROMIUM_PATH below, so they launch this
 * same binary without searching PATH again.
 */
const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error('Browser tests failed: no Chromium found on PATH or in CHROMIUM_PATH (CI=true requires one).');
    process.exit(1);
  }
  console.log('Browser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH.');
  process.exit(0);
}
if (!existsSync(join(webDir, 'index.html'))) {
  console.error('Browser tests need the web build: run npm run build:web -w app first.');
  process.exit(1);
}
mkdirSync(join(root, 'e2e', 'screenshots'), { recursive: true });
const dir = join(root, 'e2e', 'tests');
/**
 * Each argument is a substring of a file name: `access` keeps accessibility.test.mjs, and several
 * arguments keep a file that matches at least one of them.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join(dir, f));
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=2', ...files], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// The status is null when a signal ended the child, which then counts as a failure.
process.exit(result.status ?? 1);
