import { getRandomValues } from 'expo-crypto';
import { fetchCache } from './fetch_cache';
import { secureStore } from './secure_store';
import { asMap, text, type Rec } from './format';

/** A failure the backend reported; its message is fit to show to the driver. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The HTTP status of the reply, when the refusal came with one. */
    readonly status?: number,
  ) {
    super(message || 'Request failed');
    this.name = 'ApiException';
  }
}

/** The backend could not be reached for an answer; like the HTTP client's own errors, never shown as a refusal. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A 304 for a path the client holds no copy of (any more); a transport error, never shown. */
export class NotModifiedError extends Error {
  constructor() {
    super('The reply was not modified, but no copy is held');
    this.name = 'NotModifiedError';
  }
}

/** A request that took longer than the client allows; a transport error, never shown. */
export class TimeoutError extends TransportError {
  constructor() {
    super('The request timed out');
    this.name = 'TimeoutError';
  }
}

/**
 * Whether a failure means the backend was not reached (no network, a time-out, a renewal that
 * could not get through), rather than a refusal, a reply that could not be read, or a fault of the app.
 */
export function isTransportFailure(error: unknown): boolean {
  // What fetch throws when the network fails: "Network request failed" on the phone, "Failed to fetch" or "Load failed" in browsers.
  return error instanceof TransportError || (error instanceof TypeError && /fetch|network|load failed/i.test(error.message));
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  bytes: Uint8Array;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

/** The one HTTP client of the app: complete responses, a time-out on every request. */
export class HttpClient {
  constructor(
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    readonly timeoutMs = 30_000,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        ...fetchCache,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, bytes };
    } catch (error) {
      if (timedOut) throw new TimeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const API_PATH = '/mobility/web/index.php/api/v1';

const OCTET_STREAM = 'application/octet-stream';

/** A file for a multipart form: its bytes, or on the phone a reference React Native's form data reads. */
export type UploadFile = Blob | { uri: string; name: string; type: string };

function charsetOf(contentType: string | null): 'utf-8' | 'ascii' | 'latin1' {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const name = (match?.[1] ?? '').toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'cp367', 'ibm367'].includes(name)) return 'ascii';
  return 'latin1';
}

// Hermes may lack TextDecoder; the fallback decodes as strictly.
const utf8 = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { fatal: true });

function fromCodeUnits(units: number[]): string {
  let out = '';
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.slice(i, i + 8192));
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (!utf8) return decodeUtf8Slowly(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new SyntaxError('The reply is not valid UTF-8');
  }
}

/** Strict UTF-8 decoding by hand, for engines without TextDecoder. */
export function decodeUtf8Slowly(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError('The reply is not valid UTF-8');
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      i += 1;
      continue;
    }
    let cp: number;
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f; need = 1; min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f; need = 2; min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07; need = 3; min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
  }
  return fromCodeUnits(units);
}

/** Body bytes as text, by the charset the reply names (Latin-1 when it names none). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'ascii' && bytes.some((b) => b > 0x7f)) throw new SyntaxError('The reply is not valid ASCII');
  return fromCodeUnits(Array.from(bytes));
}

/** The envelope as an object: empty text is {}, non-objects are {}, bad JSON throws. */
function envelopeOf(response: HttpResponse): Rec {
  const body = decodeBody(response.bytes, response.headers.get('content-type'));
  if (body === '') return {};
  return asMap(JSON.parse(body));
}

function errorMessage(envelope: Rec, fallback: string): string {
  const error = envelope.error;
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const message = (error as Rec).message;
    if (message !== undefined && message !== null) return text(message) || fallback;
  }
  return fallback;
}

function tokenOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError('A session token must be text');
  return value;
}

/** The last good reply of a GET path: its tag and its decoded data, handed back on a 304. */
interface Copy {
  etag: string;
  data: unknown;
}

// GET paths are a handful per screen; the bound only keeps a long shift of trip pages in check.
const MAX_COPIES = 64;

/** How a call may be sent: an idempotent one carries a fresh key, so a repeated send is applied once. */
export interface CallOptions {
  idempotent?: boolean;
  /** The key to send instead of one of the client's own: a caller that sends the same action later keeps its key. */
  key?: string;
}

export interface SendOptions extends CallOptions {
  body?: Rec;
  retried?: boolean;
}

/** How a token rotation ended: only a refusal by the backend ends the session. */
type Rotation = 'rotated' | 'refused' | 'unreachable';

// Busy or rate-limited: the backend did not judge the refresh token, so it is not a refusal.
const TRY_LATER = new Set([408, 425, 429]);

/** A keyed action whose attempt got no reply: its key, for the driver's next identical press. */
interface UnansweredAction {
  request: string;
  key: string;
}

/** The app's one client of the backend. */
export class QuorlaApi {
  private access: string | undefined;
  private refreshToken: string | undefined;
  private rotation: Promise<Rotation> | undefined;
  private unanswered: UnansweredAction | undefined;
  // One key per refresh token: asked again after a lost reply, the backend knows it is us, not a copy.
  private trade: { refreshToken: string | undefined; key: string } | undefined;
  private copies = new Map<string, Copy>();
  // Bumped whenever the copies are forgotten, so a reply begun before cannot bring one back.
  private copiesEpoch = 0;
  onSessionExpired: (() => void) | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly origin: string,
  ) {}

  get base(): string {
    return this.origin + API_PATH;
  }

  get hasAccessToken(): boolean {
    return this.access !== undefined;
  }

  get accessToken(): string | undefined {
    return this.access;
  }

  /** What the sign-out sends: the refresh token names the session to end, as auth paths carry no bearer. */
  logoutBody(): Rec {
    return this.refreshToken === undefined ? {} : { refresh_token: this.refreshToken };
  }

  idempotencyKey(): string {
    const bytes = getRandomValues(new Uint8Array(8));
    return 'dq-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  get(path: string): Promise<unknown> {
    return this.send('GET', path);
  }

  post(path: string, body?: Rec, options: CallOptions = {}): Promise<unknown> {
    return this.send('POST', path, { body: body ?? {}, idempotent: options.idempotent, key: options.key });
  }

  patch(path: string, body: Rec): Promise<unknown> {
    return this.send('PATCH', path, { body });
  }

  put(path: string, body: Rec): Promise<unknown> {
    return this.send('PUT', path, { body });
  }

  async send(method: string, path: string, options: SendOptions = {}): Promise<unknown> {
    const { body, idempotent = false, retried = false, key } = options;
    const auth = path.startsWith('/auth/');
    const headers: Record<string, string> = { Accept: 'application/json' };
    const sentWith = this.access;
    if (!auth && sentWith) headers.Authorization = `Bearer ${sentWith}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const encoded = body === undefined ? undefined : JSON.stringify(body);
    const action = `${method} ${path}\n${encoded ?? ''}`;
    if (idempotent) headers['Idempotency-Key'] = key ?? this.keyFor(action);
    const conditional = method === 'GET';
    const held = conditional ? this.copies.get(path) : undefined;
    const epoch = this.copiesEpoch;
    if (held) headers['If-None-Match'] = held.etag;
    let response: HttpResponse;
    try {
      response = await this.http.send({ method, url: this.base + path, headers, body: encoded });
    } catch (error) {
      // The backend may have acted without the reply reaching us: the same press again must replay, not repeat.
      if (idempotent && key === undefined) this.unanswered = { request: action, key: headers['Idempotency-Key'] };
      throw error;
    }
    if (idempotent && this.unanswered?.request === action) this.unanswered = undefined;
    if (response.status === 401 && !auth && !retried) {
      const rotation = await this.cure(sentWith);
      // A caller's own key goes again: the backend refused the token, not the action.
      if (rotation === 'rotated') return this.send(method, path, { body, idempotent, retried: true, key });
      // The session is still good; only the backend was out of reach. The next request tries again.
      if (rotation === 'unreachable') throw new TransportError('The session could not be renewed: the backend is out of reach');
      // Requests that shared a failed rotation end the session once, not once each.
      if (this.access === sentWith) {
        await this.clear();
        this.onSessionExpired?.();
      }
    }
    if (conditional && response.status === 304) {
      // The copy the tag named, even if a newer reply has replaced it meanwhile.
      if (held && epoch === this.copiesEpoch) return held.data;
      throw new NotModifiedError();
    }
    const envelope = envelopeOf(response);
    if (response.status < 400 && envelope.success !== false) {
      const data = envelope.data ?? null;
      if (conditional && epoch === this.copiesEpoch) this.keepCopy(path, response.headers.get('etag'), data);
      return data;
    }
    throw new ApiException(errorMessage(envelope, 'Request failed'), response.status);
  }

  private keepCopy(path: string, etag: string | null, data: unknown): void {
    this.copies.delete(path);
    if (!etag) return;
    this.copies.set(path, { etag, data });
    if (this.copies.size > MAX_COPIES) this.copies.delete(this.copies.keys().next().value!);
  }

  /** The copies belong to one session: a new sign-in or a sign-out must not see the last one's. */
  private forgetCopies(): void {
    this.copies.clear();
    this.copiesEpoch += 1;
  }

  /**
   * Gets a usable access token after a 401. The six requests of a refresh meet an
   * expired token together and the backend takes each refresh token once, so they
   * share one rotation; a request sent with a token already replaced just retries.
   */
  private async cure(sentWith: string | undefined): Promise<Rotation> {
    if (this.rotation) return this.rotation;
    if (this.access !== sentWith && this.access) return 'rotated';
    if (this.refreshToken === undefined) return 'refused';
    this.rotation ??= this.rotateOnce().finally(() => {
      this.rotation = undefined;
    });
    return this.rotation;
  }

  /** The key of a keyed action: the unanswered attempt's when this is the same action again, else a fresh one. */
  private keyFor(action: string): string {
    const unanswered = this.unanswered;
    if (unanswered?.request === action) return unanswered.key;
    this.unanswered = undefined;
    return this.idempotencyKey();
  }

  async load(): Promise<void> {
    this.forgetCopies();
    this.access = (await secureStore.get('qd_access')) ?? undefined;
    this.refreshToken = (await secureStore.get('qd_refresh')) ?? undefined;
  }

  async saveSession(record: Rec): Promise<void> {
    this.forgetCopies();
    await this.keepTokens(record);
  }

  /** A rotation renews the session's tokens; its copies stay good. */
  private async keepTokens(record: Rec): Promise<void> {
    const access = tokenOf(record.access_token);
    const refresh = tokenOf(record.refresh_token);
    this.access = access;
    this.refreshToken = refresh;
    if (access !== undefined) await secureStore.set('qd_access', access);
    if (refresh !== undefined) await secureStore.set('qd_refresh', refresh);
  }

  async clear(): Promise<void> {
    this.forgetCopies();
    this.access = undefined;
    this.refreshToken = undefined;
    this.unanswered = undefined;
    await secureStore.remove('qd_access');
    await secureStore.remove('qd_refresh');
  }

  /** Exchanges the refresh token for a new pair; true when one was stored. Never fails. */
  async rotate(): Promise<boolean> {
    return (await this.rotateOnce()) === 'rotated';
  }

  private async rotateOnce(): Promise<Rotation> {
    let trade = this.trade;
    if (!trade || trade.refreshToken !== this.refreshToken) trade = this.trade = { refreshToken: this.refreshToken, key: this.idempotencyKey() };
    const key = trade.key;
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'POST',
        url: this.base + '/auth/refresh',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': key },
        body: JSON.stringify({ refresh_token: this.refreshToken }),
      });
    } catch {
      return 'unreachable';
    }
    if (response.status >= 500 || TRY_LATER.has(response.status)) return 'unreachable';
    try {
      const parsed: unknown = JSON.parse(decodeBody(response.bytes, response.headers.get('content-type')));
      if (response.status >= 400 || parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'refused';
      const envelope = parsed as Rec;
      const data = envelope.data;
      if (envelope.success !== true || data === null || typeof data !== 'object' || Array.isArray(data)) return 'refused';
      await this.keepTokens(asMap(data));
      return 'rotated';
    } catch {
      return 'refused';
    }
  }

  /** Multipart upload of one document file; no rotation on 401, its own fallback text. */
  async uploadDocument(docType: string, file: UploadFile, fileName: string): Promise<Rec> {
    const form = new FormData();
    form.append('doc_type', docType);
    if (file instanceof Blob) {
      // The part is sent as plain bytes whatever the file is.
      const bytes = file.type === OCTET_STREAM ? file : new Blob([file], { type: OCTET_STREAM });
      form.append('file', bytes, fileName);
    } else {
      form.append('file', { uri: file.uri, name: fileName, type: OCTET_STREAM } as unknown as Blob);
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.access) headers.Authorization = `Bearer ${this.access}`;
    const response = await this.http.send({
      method: 'POST',
      url: this.base + '/drivers/me/documents',
      headers,
      body: form,
    });
    const envelope = envelopeOf(response);
    if (response.status < 400 && envelope.success !== false) return asMap(envelope.data);
    throw new ApiException(errorMessage(envelope, 'Upload failed'));
  }
}
