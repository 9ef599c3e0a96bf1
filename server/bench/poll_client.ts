// One load-generating process: a slice of the drivers, each polling like the app does.
import { Agent, request, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

interface Job {
  base: string;
  tokens: string[];
  durationMs: number;
  warmupMs: number;
  pollMs: number;
  positionMs: number;
}

const job = await new Promise<Job>((resolve) => process.once('message', (message) => resolve(message as Job)));
const API = '/mobility/web/index.php/api/v1';
const POLL = ['/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/drivers/me/statements', '/notifications'];
// Each phone keeps its own few connections, as a phone on mobile data does.
const agentOptions = { keepAlive: true, maxSockets: 6 };
const sockets = new Set<Socket>();
const latencies: number[] = [];
let errors = 0;
let requests = 0;
// Sent within the window but not answered by its end: a saturated server must not look error-free.
let unfinished = 0;
let pending = 0;
let notModified = 0;
const started = performance.now();
const measureFrom = started + job.warmupMs;
const stopAt = measureFrom + job.durationMs;

function send(agent: Agent, method: string, path: string, token: string, etags: Map<string, string> | null, body?: string): Promise<void> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const counted = t0 >= measureFrom && t0 <= stopAt;
    if (counted) pending += 1;
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const etag = etags?.get(path);
    if (etag) headers['if-none-match'] = etag;
    if (body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const req = request(job.base + API + path, { method, headers, agent }, (res: IncomingMessage) => {
      res.on('data', () => {});
      res.on('end', () => {
        const t1 = performance.now();
        if (counted) {
          pending -= 1;
          if (t1 > stopAt) {
            unfinished += 1;
          } else {
            latencies.push(t1 - t0);
            requests += 1;
            if (res.statusCode === 304) notModified += 1;
            if (!res.statusCode || res.statusCode >= 400) errors += 1;
          }
        }
        const tag = res.headers.etag;
        if (etags && typeof tag === 'string') etags.set(path, tag);
        resolve();
      });
    });
    req.on('socket', (socket) => sockets.add(socket));
    req.on('error', () => {
      if (counted) {
        pending -= 1;
        if (performance.now() > stopAt) unfinished += 1;
        else errors += 1;
      }
      resolve();
    });
    if (body) req.write(body);
    req.end();
  });
}

function driver(token: string, index: number): Promise<void> {
  const agent = new Agent(agentOptions);
  const etags = new Map<string, string>();
  return new Promise((done) => {
    const poll = () => {
      if (performance.now() > stopAt) return;
      for (const path of POLL) void send(agent, 'GET', path, token, etags);
    };
    const position = () => {
      if (performance.now() > stopAt) return;
      const body = JSON.stringify({ lat: -1.95 + Math.random() * 0.02, lng: 30.06 + Math.random() * 0.02, accuracy: 8 });
      void send(agent, 'POST', '/drivers/me/location', token, null, body);
    };
    // Phones do not poll in lockstep: spread the first poll over one period.
    const offset = (index * 7919) % job.pollMs;
    setTimeout(() => {
      poll();
      const pollTimer = setInterval(poll, job.pollMs);
      const positionTimer = setInterval(position, job.positionMs);
      setTimeout(() => {
        clearInterval(pollTimer);
        clearInterval(positionTimer);
        setTimeout(() => {
          agent.destroy();
          done();
        }, 1500);
      }, stopAt - performance.now());
    }, offset);
  });
}

// Bytes are counted over the measured window only, warm-up excluded.
const atStart = new Map<Socket, number>();
setTimeout(() => {
  for (const socket of sockets) atStart.set(socket, socket.bytesRead + socket.bytesWritten);
}, job.warmupMs);
await Promise.all(job.tokens.map((token, i) => driver(token, i)));
let bytes = 0;
for (const socket of sockets) bytes += socket.bytesRead + socket.bytesWritten - (atStart.get(socket) ?? 0);
// Requests still open when the agents were torn down never answered at all.
unfinished += pending;
process.send!({ latencies, errors, unfinished, requests, notModified, bytes }, () => process.exit(0));
