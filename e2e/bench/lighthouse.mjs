// Lighthouse (pinned in package.json) on the sign-in screen, mobile with its simulated 4G and
// CPU slowdown, against the real backend serving the web build (WEB_DIR for another build).
// Chromium is the system's (CHROMIUM_PATH or PATH), never a downloaded one.
//   node bench/lighthouse.mjs [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium, startBackend } from '../lib.mjs';

const RUNS = Number(process.argv[2] ?? 3);

/** Chromium headless with its debugging port, as Lighthouse drives it. */
async function startChromium() {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found; set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'qd-lighthouse-'));
  const child = spawn(executable, [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ]);
  const port = await new Promise((resolve, reject) => {
    let output = '';
    child.stderr.on('data', (data) => {
      output += data;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', () => reject(new Error(`Chromium exited:\n${output}`)));
  });
  return {
    port,
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const backend = await startBackend(process.env.WEB_DIR ? { env: { WEB_DIR: process.env.WEB_DIR } } : {});
const runs = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A fresh browser each run: a cold start, with nothing cached or kept by a service worker.
    const chromium = await startChromium();
    try {
      const { lhr } = await lighthouse(`${backend.url}/`, { port: chromium.port, output: 'json', logLevel: 'error' });
      const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const run = {
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        seo: score('seo'),
        lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
        tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
        fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue),
        kib: Math.round(lhr.audits['total-byte-weight'].numericValue / 1024),
      };
      runs.push(run);
      console.log(`run ${i + 1}: ${JSON.stringify(run)}`);
    } finally {
      await chromium.close();
    }
  }
} finally {
  await backend.close();
}
const keys = Object.keys(runs[0]);
console.log(`median of ${runs.length}: ${JSON.stringify(Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])))}`);
