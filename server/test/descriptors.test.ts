// A process that runs short of file descriptors refuses connections; it does not die.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { connectionLimit, openFileLimit } from '../src/plugins/pressure.ts';
import { API_BASE } from '../src/plugins/envelope.ts';
import { ENGINE } from './helper.ts';
import { startService } from './service.ts';

/**
 * Starts the service as a child process with a low open-file limit, over HTTP and then HTTPS, and
 * holds more idle connections against it than it has descriptors. The test then checks that the
 * process is still running, that the excess was closed, and that a health request succeeds once
 * the sockets are released. The limit arithmetic is tested separately, without a process.
 */
const FILE_LIMIT = 256;

/**
 * Never rejects: a failed connect also resolves, with a destroyed socket, so callers must inspect
 * each one. The error listener stays attached, so a later reset by the service cannot crash the
 * test process.
 */
function openIdle(port: number, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: count }, () => new Promise<Socket>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', () => resolve(socket));
    })),
  );
}

describe('descriptor exhaustion', { skip: ENGINE !== 'sqlite' && 'the same processes on either engine' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'qd-fd-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('derives the connection limit from the open-file limit, with room kept', () => {
    const limits = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 4096                 files\n';
    // The soft limit counts, not the hard one of 4096.
    assert.equal(openFileLimit(limits), 1024);
    assert.equal(openFileLimit('Max open files            unlimited            unlimited            files\n'), null);
    assert.equal(openFileLimit(''), null);
    // Limit, reserve, expected result: 1024 - 128 = 896, but 20000 gives 18000, nine tenths,
    // rather than 19872. With 64 the subtraction would go negative, yet 16 connections remain.
    const cases: [number, number, number][] = [
      [1024, 128, 896],
      [20000, 128, 18000],
      [256, 128, 128],
      [64, 128, 16],
    ];
    for (const [limit, reserved, expected] of cases) assert.equal(connectionLimit(limit, reserved), expected, `${limit}`);
  });

  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  for (const tls of [false, true]) {
    it(`keeps ${tls ? 'an HTTPS' : 'an HTTP'} service alive past more idle connections than descriptors, and answers once they go`, async () => {
      const service = await startService(tls ? { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } : {}, { wait: !tls, fileLimit: FILE_LIMIT });
      try {
        if (tls) await waitForPort(service.port);
        // 256 + 150 = 406 connections, so at least 150 cannot be held; the check for 100 closed
        // ones leaves a margin.
        const sockets = await openIdle(service.port, FILE_LIMIT + 150);
        // Load shedding samples every second: give it a few turns with no descriptor to spare.
        await new Promise((resolve) => setTimeout(resolve, 3500));
        assert.equal(service.child.exitCode, null, service.errors());
        assert.ok(sockets.filter((s) => s.destroyed).length >= 100, 'the connections beyond the limit were closed');
        sockets.forEach((s) => s.destroy());
        // The service needs a moment to notice the closes and free descriptors, since the health
        // request takes one itself.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(await health(service.port, tls), 200);
        assert.doesNotMatch(service.errors(), /EMFILE|uv_resident_set_memory/);
        // The third field is the process state, Z for a zombie; the read throws if the process is
        // gone.
        assert.equal(readFileSync(`/proc/${service.child.pid}/stat`, 'utf8').split(' ')[2] === 'Z', false);
      } finally {
        await service.stop();
      }
    });
  }
});

async function waitForPort(port: number) {
  // 300 tries with 100 ms pauses, roughly 30 seconds.
  for (let i = 0; i < 300; i++) {
    const socket = (await openIdle(port, 1))[0]!;
    const open = !socket.destroyed && socket.remoteAddress !== undefined;
    socket.destroy();
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

function health(port: number, tls: boolean): Promise<number> {
  if (!tls) return fetch(`http://127.0.0.1:${port}${API_BASE}/health`).then((res) => res.status);
  return new Promise((resolve, reject) => {
    // The certificate is self-signed, so verification is turned off for this request.
    get(`https://127.0.0.1:${port}${API_BASE}/health`, { rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}
