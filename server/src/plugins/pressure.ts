import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BUSY_MESSAGE } from './envelope.ts';

declare module 'fastify' {
  interface FastifyInstance {
    isUnderPressure(): boolean;
  }
}

const SAMPLE_MS = 1000;

/**
 * Load shedding on the event loop's delay alone: while it lags more than `maxDelayMs`, requests
 * are answered 503 with Retry-After. Nothing here reads /proc or opens a file, so a process out of
 * descriptors keeps shedding instead of dying in a timer (the memory figures Node reads do open one).
 */
export function shedLoad(app: FastifyInstance, maxDelayMs: number, retryAfterSeconds: number): void {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let delayMs = 0;
  const timer = setInterval(() => {
    delayMs = Math.max(0, histogram.mean / 1e6 - 10);
    if (!Number.isFinite(delayMs)) delayMs = 0;
    histogram.reset();
  }, SAMPLE_MS);
  timer.unref();
  const busy = () => delayMs > maxDelayMs;
  app.decorate('isUnderPressure', busy);
  app.addHook('onRequest', (_request, reply, done) => {
    if (!busy()) return done();
    reply.header('retry-after', String(retryAfterSeconds));
    done(Object.assign(new Error(BUSY_MESSAGE), { code: 'FST_UNDER_PRESSURE', statusCode: 503 }));
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    histogram.disable();
    done();
  });
}

/** The process's limit on open files (soft), or null where it cannot be read. */
export function openFileLimit(limits = readLimits()): number | null {
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits ?? '');
  if (!match) return null;
  return match[1] === 'unlimited' ? null : Number(match[1]);
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/**
 * Connections one process takes at most: its descriptor limit less room for the database, the
 * uploads being written, the web files being sent and Node's own. Beyond it a new connection is
 * closed at once, so running out of descriptors never reaches anything that would throw.
 */
export function connectionLimit(fileLimit: number | null, reserved: number): number {
  const limit = fileLimit ?? 65536;
  return Math.max(16, limit - Math.max(reserved, Math.ceil(limit / 10)));
}
