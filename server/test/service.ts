import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_BASE } from '../src/plugins/envelope.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
export const SERVICE_KEY = 'service-test-operator-key-0123456789';

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

export interface Service {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the processes wrote to stderr so far. */
  errors(): string;
  /** The worker processes of a service started with WORKERS above 1. */
  workers(): number[];
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; headers: Headers; body: any }>;
  /** Waits until the service answers its readiness check. */
  ready(): Promise<void>;
  stop(): Promise<void>;
}

/** The real service as `npm start` runs it, in its own processes, on a scratch data folder. */
export async function startService(env: Record<string, string> = {}, { wait = true, fileLimit }: { wait?: boolean; fileLimit?: number } = {}): Promise<Service> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'qd-service-'));
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  // A lower open-file limit, set by the shell that then becomes the service.
  const [file, ...args] = fileLimit ? ['/bin/sh', '-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, ...command] : command;
  const child = spawn(file, args, {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', SIMULATOR: 'off', OPERATOR_KEY: SERVICE_KEY, LOG_LEVEL: 'warn', ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const url = `http://127.0.0.1:${port}`;
  const service: Service = {
    url,
    port,
    dataDir,
    child,
    errors: () => stderr,
    workers: () => readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number),
    async call(method, path, body, headers = {}) {
      const res = await fetch(url + API_BASE + path, {
        method,
        headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} };
    },
    async ready() {
      for (let i = 0; i < 600; i++) {
        if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}): ${stderr}`);
        try {
          // Bounded: a connection handed to a worker that dies before taking it is never answered.
          if ((await fetch(url + API_BASE + '/ready', { signal: AbortSignal.timeout(3000) })).ok) return;
        } catch {
          // not up yet, or that connection was lost
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the service did not start');
    },
    stop() {
      return new Promise((resolve) => {
        const done = () => {
          if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      });
    },
  };
  if (wait) await service.ready();
  return service;
}

/** Waits for a child process to end; its exit code. */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Signs a number in on a running service (the testing code comes back while DEBUG_OTP is on). */
export async function serviceSignIn(service: Service, phone: string, extra: Record<string, unknown> = {}) {
  const sent = await service.call('POST', '/auth/otp/request', { phone });
  if (sent.status !== 200) throw new Error(`otp request ${sent.status}`);
  const verified = await service.call('POST', '/auth/otp/verify', { phone, code: sent.body.data.debug_otp, ...extra });
  if (verified.status !== 200) throw new Error(`otp verify ${verified.status} ${JSON.stringify(verified.body)}`);
  return verified.body.data as { access_token: string; refresh_token: string };
}
