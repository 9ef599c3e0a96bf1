import { type FastifyBaseLogger, LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { ACCOUNT_PATH, API_BASE, POLL_PATHS } from '../api_paths.ts';
import { clientLeft } from './envelope.ts';

export const pathOf = (url: string) => url.split('?')[0];

/** The GETs that the app repeats every few seconds. */
const pollPaths = new Set([...POLL_PATHS, ACCOUNT_PATH].map((path) => API_BASE + path));

/**
 * Request logs name the method, the path without its query (where a secret could have been
 * put) and the status, never headers or bodies, and would mask secrets if they ever did.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers["x-operator-key"]', 'req.headers["idempotency-key"]', 'req.body.code', 'req.body.refresh_token', '*.access_token', '*.refresh_token', '*.debug_otp'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
    },
  };
}

const ABANDONED = new Set(['ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE', 'EPIPE']);

/** One line per request instead of two; the app's polls only at debug level; a client that leaves is no error. */
export class ServiceLogs extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: { statusCode: reply.statusCode }, ms: Math.round(reply.elapsedTime) };
    if (error && !ABANDONED.has((error as { code?: string }).code ?? '') && !clientLeft(request)) {
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    if (error) {
      reply.log.info(line, 'request abandoned by the client');
      return;
    }
    const status = reply.statusCode;
    const poll = request.method === 'GET' && (status === 200 || status === 304) && pollPaths.has(pathOf(request.url));
    reply.log[poll ? 'debug' : 'info'](line, 'request completed');
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LEVELS: Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

type ChildArgs = Parameters<FastifyBaseLogger['child']>;

/**
 * A request's logger, made only once it writes a line at an enabled level. Most polls write none,
 * and a pino child with redaction costs every request a few allocations and a pass over its bindings.
 */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: ChildArgs[0], options?: ChildArgs[1]): FastifyBaseLogger {
  // A route's own level decides for its requests: their logger is made as it is.
  if (options?.level !== undefined && options.level !== logger.level) return logger.child(bindings, options);
  let child: FastifyBaseLogger | undefined;
  const made = () => (child ??= logger.child(bindings, options));
  const lazy = { level: logger.level, silent: () => {}, child: (...more: ChildArgs) => made().child(...more) } as unknown as FastifyBaseLogger;
  for (const level of LEVELS) {
    lazy[level] = ((...args: Parameters<FastifyBaseLogger['info']>) => {
      if ((logger as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level) ?? true) made()[level](...args);
    }) as FastifyBaseLogger['info'];
  }
  return lazy;
}
