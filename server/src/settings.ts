import { MAX_UPLOAD_BYTES } from 'contract/values';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the service reads from its environment, with the defaults for local use. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  simulator: boolean;
  simulatorTickSeconds: number;
  debugOtp: boolean;
  /** Null when unset: main generates one into the data folder. */
  operatorKey: string | null;
  logLevel: string;
  production: boolean;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How soon after a refresh token's trade the same token may ask again, its reply having been lost. */
  rotationRetrySeconds: number;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  otpResendSeconds: number;
  otpHourlyLimit: number;
  /** Codes asked, and wrong codes given, from one client address per hour over all numbers. */
  otpAddressHourlyLimit: number;
  /** Wrong codes judged per phone number and day, from all addresses together. */
  otpDailyMissLimit: number;
  /** Null when unset: main generates one into the data folder. Keys the one-time code hashes. */
  otpSecret: string | null;
  /** Whether the client address comes from X-Forwarded-For (behind a proxy of our own). */
  trustProxy: boolean;
  connectionTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** How long a claimed Idempotency-Key waits for its reply before another try may run it. */
  idempotencyLeaseSeconds: number;
  /** Event-loop delay over which requests are refused with 503; 0 turns shedding off. */
  maxEventLoopDelayMs: number;
  commissionPercent: number;
  tripsWindowDays: number;
  idempotencyTtlHours: number;
  offerTtlSeconds: number;
  /** A driver whose phone sends nothing for this long is taken offline. */
  presenceTimeoutSeconds: number;
  uploadMaxBytes: number;
  seedDemo: boolean;
  /** Server processes sharing the port and the database; 1 runs everything in one process. */
  workers: number;
  /** A postgres:// address runs the service on PostgreSQL; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** A folder for uploaded documents; null keeps them in the data folder (SQLite) or the database (PostgreSQL). */
  documentsDir: string | null;
  /** A certificate and its key (PEM files): HTTPS with HTTP/2 and HTTP/1.1 on the one port; null serves plain HTTP/1.1. */
  tls: { certFile: string; keyFile: string } | null;
}

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

type Env = Record<string, string | undefined>;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, not "${env[name]}"`);
}

function number(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number of at least ${min}, not "${raw}"`);
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  // The address is never repeated in the message: it may carry a password.
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new Error('DATABASE_URL must be a postgres:// address');
  return raw;
}

function tlsFiles(env: Env): Settings['tls'] {
  const cert = env.TLS_CERT_FILE?.trim();
  const key = env.TLS_KEY_FILE?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  return { certFile: resolve(serverDir, cert), keyFile: resolve(serverDir, key) };
}

// Long enough that guessing is hopeless, short enough to type into a deployment's secrets.
export const MIN_SECRET_LENGTH = 32;

/** The service's settings; refuses a production start with anything that weakens sign-in. */
export function loadSettings(env: Env = process.env): Settings {
  const settings = readSettings(env);
  if (settings.production) {
    if (settings.debugOtp) throw new Error('DEBUG_OTP must be off in production: it would hand every sign-in code to whoever asks');
    for (const [name, value] of [
      ['OPERATOR_KEY', settings.operatorKey],
      ['OTP_SECRET', settings.otpSecret],
    ] as const) {
      if (!value) throw new Error(`${name} must be set in production`);
      if (value.length < MIN_SECRET_LENGTH) throw new Error(`${name} must be at least ${MIN_SECRET_LENGTH} characters long in production`);
    }
  }
  return settings;
}

function readSettings(env: Env): Settings {
  const production = env.NODE_ENV === 'production';
  return {
    port: number(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(serverDir, text(env, 'DATA_DIR', 'data')),
    webDir: resolve(serverDir, text(env, 'WEB_DIR', '../app/dist')),
    simulator: flag(env, 'SIMULATOR', true),
    simulatorTickSeconds: number(env, 'SIMULATOR_TICK_SECONDS', 3, 0.05),
    debugOtp: flag(env, 'DEBUG_OTP', !production),
    operatorKey: env.OPERATOR_KEY?.trim() || null,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    production,
    accessTokenTtlSeconds: number(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1),
    refreshTokenTtlSeconds: number(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    rotationRetrySeconds: number(env, 'ROTATION_RETRY_SECONDS', 600),
    otpTtlSeconds: number(env, 'OTP_TTL_SECONDS', 300, 1),
    otpMaxAttempts: number(env, 'OTP_MAX_ATTEMPTS', 5, 1),
    otpResendSeconds: number(env, 'OTP_RESEND_SECONDS', 30),
    otpHourlyLimit: number(env, 'OTP_HOURLY_LIMIT', 5, 1),
    otpAddressHourlyLimit: number(env, 'OTP_ADDRESS_HOURLY_LIMIT', 600, 1),
    otpDailyMissLimit: Math.floor(number(env, 'OTP_DAILY_MISS_LIMIT', 100, 2)),
    otpSecret: env.OTP_SECRET?.trim() || null,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    connectionTimeoutSeconds: number(env, 'CONNECTION_TIMEOUT_SECONDS', 30, 1),
    headersTimeoutSeconds: number(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1),
    requestTimeoutSeconds: number(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1),
    keepAliveTimeoutSeconds: number(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1),
    idempotencyLeaseSeconds: number(env, 'IDEMPOTENCY_LEASE_SECONDS', 60, 1),
    maxEventLoopDelayMs: number(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000),
    commissionPercent: number(env, 'COMMISSION_PERCENT', 15),
    tripsWindowDays: number(env, 'TRIPS_WINDOW_DAYS', 30, 1),
    idempotencyTtlHours: number(env, 'IDEMPOTENCY_TTL_HOURS', 24, 1),
    offerTtlSeconds: number(env, 'OFFER_TTL_SECONDS', 600, 1),
    presenceTimeoutSeconds: number(env, 'PRESENCE_TIMEOUT_SECONDS', 120, 1),
    uploadMaxBytes: number(env, 'UPLOAD_MAX_BYTES', MAX_UPLOAD_BYTES, 1),
    seedDemo: flag(env, 'SEED_DEMO', true),
    workers: Math.floor(number(env, 'WORKERS', 1, 1)),
    databaseUrl: databaseUrl(env),
    databasePoolSize: Math.floor(number(env, 'DATABASE_POOL_SIZE', 10, 1)),
    documentsDir: env.DOCUMENTS_DIR?.trim() ? resolve(serverDir, env.DOCUMENTS_DIR.trim()) : null,
    tls: tlsFiles(env),
  };
}
