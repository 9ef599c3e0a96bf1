// A bad network on loopback, between the browser and the backend: it drops a share of the
// API requests, delays them, resets connections after the backend has answered, and
// black-holes everything for a while. Faults are drawn from a seeded generator, so a run
// that failed can be replayed with its seed. A test tool only; the app never sees it.
import { createServer, request as forward } from 'node:http';
import { API } from './lib.mjs';

/** mulberry32: small, fast and good enough to spread faults; the same seed gives the same draws. */
export function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Ends a connection the hard way, as a dead radio link does: no reply, a reset if the platform can. */
function cut(socket) {
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * Starts the proxy in front of `target` (the backend's origin). Only API paths suffer faults;
 * the web build passes untouched, so the page itself always loads.
 *
 * Faults, each a share between 0 and 1 of the API requests while `shares` holds them:
 * - `drop`: the request never reaches the backend; the connection is cut.
 * - `reset`: the backend acts and answers, but the answer is lost; the connection is cut.
 * - `delay`: the request waits up to `delayMs` before it is passed on.
 * A black hole holds every API request unanswered until it ends, then cuts them all.
 * One-off `rules` pick a fault for the next requests that match a method and path.
 */
export async function startFaultProxy(target, { seed = 1 } = {}) {
  const upstream = new URL(target);
  const random = seeded(seed);
  const stats = { requests: 0, faults: 0, unreachable: 0 };
  /** Every API request in order of arrival: what it was and what became of it. */
  const log = [];
  let shares = { drop: 0, reset: 0, delay: 0, delayMs: 0 };
  let rules = [];
  let holding = null;

  const decide = (method, path) => {
    const rule = rules.find((r) => r.method === method && r.path.test(path) && r.times > 0);
    if (rule) {
      rule.times -= 1;
      return { fault: rule.fault, delay: 0 };
    }
    // One draw per kind of fault, always in the same order, so a seed replays the same run.
    const drop = random() < shares.drop;
    const reset = random() < shares.reset;
    const delay = random() < shares.delay ? Math.round(random() * shares.delayMs) : 0;
    return { fault: drop ? 'drop' : reset ? 'reset' : null, delay };
  };

  const pass = (req, res, entry) => {
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        entry.status = reply.statusCode;
        if (entry.fault === 'reset') {
          // The backend has done its work; only its answer dies on the way back.
          reply.resume();
          reply.on('end', () => cut(req.socket));
          return;
        }
        // A fresh connection for every request: a cut then always reaches the app, where a browser
        // would quietly resend a request whose kept-alive connection died.
        res.writeHead(reply.statusCode, { ...reply.headers, connection: 'close' });
        reply.pipe(res);
      },
    );
    out.on('error', () => {
      // The backend is down: the phone sees a connection that fails, not an answer.
      entry.unreachable = true;
      stats.unreachable += 1;
      cut(req.socket);
    });
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url, 'http://proxy').pathname;
    if (!path.startsWith(API)) return pass(req, res, {});
    stats.requests += 1;
    const entry = { at: Date.now(), method: req.method, path: path.slice(API.length), headers: req.headers, fault: null, status: null };
    log.push(entry);
    if (holding) {
      entry.fault = 'black-hole';
      stats.faults += 1;
      holding.add(req.socket);
      req.socket.once('close', () => holding?.delete(req.socket));
      return;
    }
    const { fault, delay } = decide(req.method, entry.path);
    entry.fault = fault;
    if (fault) stats.faults += 1;
    if (fault === 'drop') {
      req.resume();
      return cut(req.socket);
    }
    if (delay > 0) {
      entry.delayed = delay;
      setTimeout(() => pass(req, res, entry), delay);
    } else {
      pass(req, res, entry);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());

  return {
    url: `http://127.0.0.1:${port}`,
    seed,
    stats,
    log,
    /** Shares of random faults from now on; all zero is a clean network. */
    faults(next) {
      shares = { drop: 0, reset: 0, delay: 0, delayMs: 0, ...next };
    },
    /** The next `times` requests of `method` to a path matching `path` meet `fault`. */
    rule(method, path, fault, times = 1) {
      rules.push({ method, path, fault, times });
    },
    blackHole() {
      holding ??= new Set();
    },
    /** Ends the black hole: what it held fails at once, what comes next passes. */
    restore() {
      const held = holding;
      holding = null;
      for (const socket of held ?? []) cut(socket);
    },
    close() {
      this.restore();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}
