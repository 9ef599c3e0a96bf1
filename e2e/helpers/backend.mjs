// The real backend on a scratch database, the web build served alone, and the names both
// sides of the wire agree on.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

// The contract is TypeScript: loaded through tsx, so these scripts run on plain Node.
register();
const contract = await import('contract/api');
const values = await import('contract/values');

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webDir = join(root, 'app', 'dist');
export const API = contract.API_BASE;
/** The GETs the app sends together every 3 seconds, in its order. */
export const POLL_PATHS = Object.freeze([...contract.POLL_PATHS]);
export const OPERATOR_KEY = 'e2e-operator-key';
export const DEMO_PHONE = values.DEMO_PHONE;

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = netServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolvePort(port));
    });
  });
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json', '.png': 'image/png', '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.css': 'text/css', '.webmanifest': 'application/manifest+json' };

/**
 * Serves a web build alone (the app's by default), for tests that script the API in the browser.
 * Requests under `unanswered` get no reply at all, as from a backend out of reach.
 */
export async function serveWeb({ dir = webDir, unanswered = null } = {}) {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) throw new Error('Build the web app first: npm run build:web -w app');
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (unanswered && path.startsWith(unanswered)) return;
    let file = resolve(root, '.' + path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  const port = await freePort();
  await new Promise((r) => server.listen(port, '127.0.0.1', () => r(undefined)));
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/** Whether the backend answers at all (any status below 500), over HTTPS trusting `ca` when given. */
function answers(url, ca) {
  if (!ca) return fetch(url).then((res) => res.status < 500);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 500) < 500);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts the real backend on a scratch data folder, serving the web build.
 * The rider simulator is off unless asked for, so tests drive the world through the operator API.
 * With `tls` ({ cert, key, ca }: the PEM files and the certificate's bytes) it serves HTTPS, with
 * HTTP/2 and HTTP/1.1 on its one port.
 */
export async function startBackend({ simulator = false, env = {}, tls = null } = {}) {
  const scheme = tls ? 'https' : 'http';
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-e2e-'));
  let port = await freePort();
  let child;
  let output = '';
  let holder = null;
  // Started again on the same port and data after a kill, as a crashed service comes back.
  const run = async () => {
    const url = `${scheme}://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        SIMULATOR: simulator ? 'on' : 'off',
        DEBUG_OTP: 'on',
        OPERATOR_KEY,
        LOG_LEVEL: 'warn',
        // Tests sign in again and again with the same number.
        OTP_RESEND_SECONDS: '0',
        OTP_HOURLY_LIMIT: '1000',
        ...(tls ? { TLS_CERT_FILE: tls.cert, TLS_KEY_FILE: tls.key } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The backend exited:\n${output}`);
      try {
        if (await answers(url + API + '/health', tls?.ca)) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`The backend did not start:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  };
  const stop = async (signal) => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    }
  };
  // Another test may take the free port between our look and the backend's listen: try another one.
  for (let attempt = 1; ; attempt++) {
    try {
      await run();
      break;
    } catch (error) {
      if (attempt === 3 || !/EADDRINUSE/.test(String(error))) throw error;
      output = '';
      port = await freePort();
    }
  }
  const url = `${scheme}://127.0.0.1:${port}`;
  const ops = async (method, path, body) => {
    const res = await fetch(url + '/ops' + path, {
      method,
      headers: { 'x-operator-key': OPERATOR_KEY, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = await res.json().catch(() => ({}));
    if (res.status >= 400) throw new Error(`ops ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json.data;
  };
  return {
    url,
    ops,
    output: () => output,
    /** Kills the process at once, as a crash would; its port stays taken, dropping every connection, until the restart. */
    async kill() {
      await stop('SIGKILL');
      holder = netServer((socket) => socket.destroy());
      await new Promise((r) => holder.listen(port, '127.0.0.1', r));
    },
    /** Starts it again on the same port and data. */
    async restart() {
      await new Promise((r) => holder.close(r));
      holder = null;
      await run();
    },
    async close() {
      await stop('SIGTERM');
      if (holder) await new Promise((r) => holder.close(r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

