// One load-generating process: a slice of the drivers, each polling like the app does.
// undici rather than node:http: a load process must cost far less than the server it measures.
import { connect as connectTcp, type Socket } from 'node:net';
import { Pool } from 'undici';
import { API_BASE as API, POLL_PATHS } from '../src/api_paths.ts';

interface Job {
  base: string;
  drivers: { token: string; phone: string }[];
  operatorKey: string;
  durationMs: number;
  warmupMs: number;
  pollMs: number;
  positionMs: number;
  /** The chance, at each position report, that the driver also takes the next step of a ride. */
  stepChance: number;
  /** How long after the end a request may still finish before it counts as unfinished. */
  graceMs: number;
  /** Connections per phone: one or two, not a browser's six. */
  sockets: number;
  /** The loopback address this process connects from: each has its own ports (about 28,000 on Linux). */
  localAddress?: string;
  /** Tell the parent when the measured window opens and closes, so it can read the servers' CPU time over exactly that. */
  marks?: boolean;
}

const job = await new Promise<Job>((resolve) => process.once('message', (message) => resolve(message as Job)));
const sockets = new Set<Socket>();
const origin = new URL(job.base).origin;
// Every connection is kept, so its bytes can be counted.
const connector = (options: { hostname: string; port: string }, callback: (err: Error | null, socket: Socket | null) => void) => {
  const socket = connectTcp({ host: options.hostname, port: Number(options.port), noDelay: true, ...(job.localAddress ? { localAddress: job.localAddress } : {}) });
  sockets.add(socket);
  socket.once('connect', () => callback(null, socket));
  socket.once('error', (err) => callback(err, null));
};
// The app gives up on a request after 30 s.
const newPhone = () => new Pool(origin, { connections: job.sockets, pipelining: 1, connect: connector as never, keepAliveTimeout: 60_000, headersTimeout: 30_000, bodyTimeout: 30_000 });
const latencies: number[] = [];
let errors = 0;
let requests = 0;
let notModified = 0;
let steps = 0;
let unfinished = 0;
/** Poll ticks skipped because the driver's last poll had not come back yet. */
let heldBack = 0;
/** Failures by status, method and route, to say what they were. */
const errorKinds: Record<string, number> = {};
/** Every answered request by status, method and route: the mix that the CPU per request is an average of. */
const replyKinds: Record<string, number> = {};
let open = 0;
/** Phones whose pool the end of the run is closing: what fails now was cut off, not refused. */
const closing = new WeakSet<Pool>();
const started = performance.now();
const measureFrom = started + job.warmupMs;
const stopAt = measureFrom + job.durationMs;
let keys = 0;

interface Sent {
  status: number;
  body: string;
}

function send(agent: Pool, method: string, path: string, headers: Record<string, string>, etags: Map<string, string> | null, body?: string): Promise<Sent> {
  const t0 = performance.now();
  const measured = t0 >= measureFrom && t0 <= stopAt;
  const all: Record<string, string> = { accept: 'application/json', 'accept-encoding': 'gzip', ...headers };
  const etag = etags?.get(path);
  if (etag) all['if-none-match'] = etag;
  if (body) all['content-type'] = 'application/json';
  if (measured) open += 1;
  const done = (status: number, text: string): Sent => {
    if (measured) open -= 1;
    // Cut off by the end of the run: it never got an answer, a failure rather than a gap in the figures.
    // The phone's pool is closed by a timer that may fire a fraction of a millisecond before the clock says so.
    if (measured && !status && (closing.has(agent) || performance.now() >= stopAt + job.graceMs)) {
      unfinished += 1;
    } else if (measured) {
      latencies.push(performance.now() - t0);
      requests += 1;
      if (status === 304) notModified += 1;
      const kind = `${status || 'no answer'} ${method} ${path.replace(API, '').replace(/\/\d+/g, '/:id')}`;
      replyKinds[kind] = (replyKinds[kind] ?? 0) + 1;
      if (!status || status >= 400) {
        errors += 1;
        errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
      }
    }
    return { status, body: text };
  };
  // The dispatcher's own handler rather than request(): no body stream and no promise of its own per
  // reply, which at twenty thousand replies a second cost the load processes a quarter of their CPU.
  return new Promise((resolve) => {
    let status = 0;
    let chunks: Buffer[] | null = null;
    agent.dispatch(
      { origin, path, method: method as 'GET', headers: all, body },
      {
        onRequestStart() {},
        onResponseStart(_controller, statusCode, replyHeaders) {
          status = statusCode;
          const tag = replyHeaders.etag;
          if (etags && typeof tag === 'string') etags.set(path, tag);
          // Only the ride steps read their replies, and those are small and never compressed.
          if (!replyHeaders['content-encoding']) chunks = [];
        },
        onResponseData(_controller, chunk) {
          chunks?.push(chunk);
        },
        onResponseEnd() {
          resolve(done(status, chunks ? Buffer.concat(chunks).toString('utf8') : ''));
        },
        onResponseError() {
          resolve(done(0, ''));
        },
      },
    );
  });
}

const idOf = (reply: Sent): string | null => {
  try {
    const id = (JSON.parse(reply.body) as { data?: { id?: unknown } }).data?.id;
    return id === undefined || id === null ? null : String(id);
  } catch {
    return null;
  }
};

/**
 * A ride, one step at a time: a request made for this driver, accepted, and run to its end. A step
 * without an answer is tried again with its key, as the app does, so one lost reply (in the
 * warm-up, where nothing is counted) does not leave the driver in a trip that later steps miss.
 */
function rider(agent: Pool, driver: { token: string; phone: string }, acted: () => void) {
  const auth = { authorization: `Bearer ${driver.token}` };
  let stage = 0;
  let id: string | null = null;
  let key: string | null = null;
  // The app's buttons wait for their answer: no step while the last one is on its way.
  let busy = false;
  const succeeded = (reply: Sent) => reply.status >= 200 && reply.status < 300;
  return async () => {
    if (busy) return;
    busy = true;
    try {
      steps += 1;
      if (stage === 0) {
        const offer = await send(agent, 'POST', '/ops/offers', { 'x-operator-key': job.operatorKey }, null, JSON.stringify({ category: 'Economy', driver_phone: driver.phone, payment_method: 'cash' }));
        id = succeeded(offer) ? idOf(offer) : null;
        if (id !== null) stage = 1;
        return;
      }
      key ??= `bench-${process.pid}-${++keys}`;
      const path = stage === 1 ? `${API}/offers/${id}/accept` : `${API}/trips/${id}/${['arrive', 'start', 'pay', 'complete'][stage - 2]}`;
      const reply = await send(agent, 'POST', path, { ...auth, 'idempotency-key': key }, null, '{}');
      acted();
      // A refusal is kept under its key and would come back each time: a new ride instead.
      if (reply.status >= 400 && reply.status < 500) {
        stage = 0;
        key = null;
        return;
      }
      if (!succeeded(reply)) return;
      key = null;
      if (stage === 1) id = idOf(reply) ?? id;
      stage = stage === 5 ? 0 : stage + 1;
    } finally {
      busy = false;
    }
  };
}

function driver(entry: { token: string; phone: string }, index: number): Promise<void> {
  const agent = newPhone();
  const etags = new Map<string, string>();
  const auth = { authorization: `Bearer ${entry.token}` };
  // As the app does, the refresh after the driver's own step asks for its tags to be checked in the database.
  let afterStep = false;
  const step = rider(agent, entry, () => (afterStep = true));
  return new Promise((done) => {
    // As the app does: no new poll while the last one is still on its way.
    let polling = false;
    const poll = () => {
      const now = performance.now();
      if (now > stopAt) return;
      if (polling) {
        if (now >= measureFrom) heldBack += 1;
        return;
      }
      polling = true;
      const headers = afterStep ? { ...auth, 'cache-control': 'max-age=0' } : auth;
      afterStep = false;
      void Promise.all(POLL_PATHS.map((path) => send(agent, 'GET', API + path, headers, etags))).then(() => (polling = false));
    };
    const position = () => {
      if (performance.now() > stopAt) return;
      const body = JSON.stringify({ lat: -1.95 + Math.random() * 0.02, lng: 30.06 + Math.random() * 0.02, accuracy: 8 });
      void send(agent, 'POST', API + '/drivers/me/location', auth, null, body);
      if (Math.random() < job.stepChance) void step();
    };
    // Phones come online over the warm-up, not all in one instant with nothing cached, and
    // never poll in lockstep.
    const offset = ((index * 7919) % job.pollMs) + (index / job.drivers.length) * job.warmupMs * 0.7;
    setTimeout(() => {
      poll();
      const pollTimer = setInterval(poll, job.pollMs);
      const positionTimer = setInterval(position, job.positionMs);
      setTimeout(() => {
        clearInterval(pollTimer);
        clearInterval(positionTimer);
        setTimeout(() => {
          closing.add(agent);
          void agent.destroy().then(() => done(), () => done());
        }, job.graceMs);
      }, stopAt - performance.now());
    }, offset);
  });
}

// Bytes are counted over the measured window only, warm-up excluded.
const atStart = new Map<Socket, number>();
setTimeout(() => {
  for (const socket of sockets) atStart.set(socket, socket.bytesRead + socket.bytesWritten);
  if (job.marks) process.send!({ mark: 'start' });
}, job.warmupMs);
if (job.marks) setTimeout(() => process.send!({ mark: 'end' }), stopAt - performance.now());
await Promise.all(job.drivers.map((entry, i) => driver(entry, i)));
await new Promise((resolve) => setTimeout(resolve, 100));
// Still queued behind a connection that never freed up: unfinished as well.
unfinished += open;
let bytes = 0;
for (const socket of sockets) bytes += socket.bytesRead + socket.bytesWritten - (atStart.get(socket) ?? 0);
process.send!({ latencies, errors, requests, notModified, bytes, unfinished, steps, heldBack, errorKinds, replyKinds }, () => process.exit(0));
