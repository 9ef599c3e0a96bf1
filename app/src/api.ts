import { API_BASE } from 'contract/api';
import { getRandomValues } from 'expo-crypto';
import { ActionKeys, settles } from './action_keys';
import { decodeBody, envelopeOf, errorMessage, UnreadableReplyError } from './decoding';
import * as endpoints from './endpoints';
import type { ApiClient, CallOptions } from './endpoints';
import { asMap, type Rec } from './format';
import { secureStore } from './secure_store';
import { ACCESS_KEY, REFRESH_KEY } from './session_keys';
import { sessionSync as platformSessionSync, type SessionNews, type SessionSync } from './session_sync';
import { isTransportFailure, NotModifiedError, TransportError, type HttpClient, type HttpResponse, type UploadFile } from './transport';

export { decodeBody, UnreadableReplyError } from './decoding';
export type { CallOptions } from './endpoints';
export {
  HttpClient,
  isTransportFailure,
  NotModifiedError,
  TimeoutError,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type UploadFile,
} from './transport';

/** A failure the backend reported; its message is fit to show to the driver. */
export class ApiException extends Error {
  /** False when the backend answered but a keyed action's outcome is still open (a 5xx, its key still being worked on). */
  readonly settled: boolean;

  constructor(message: string, settled = true) {
    super(message || 'Request failed');
    this.name = 'ApiException';
    this.settled = settled;
  }
}

/** Whether a keyed action may have been done, or may still be under way, after this failure: its key must be kept. */
export function outcomeUnknown(error: unknown): boolean {
  if (error instanceof ApiException) return !error.settled;
  return error instanceof UnreadableReplyError || isTransportFailure(error);
}

export const API_PATH = API_BASE;

const OCTET_STREAM = 'application/octet-stream';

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

// Every GET path is fixed (the six polls, the user, the payout history), so a handful of copies are held;
// the bound only guards against a future GET whose path carries an id.
const MAX_COPIES = 64;

export interface SendOptions extends CallOptions {
  body?: Rec;
  retried?: boolean;
}

/** How a token rotation ended: only a refusal by the backend ends the session. */
type Rotation = 'rotated' | 'refused' | 'unreachable';

// Busy or rate-limited: the backend did not judge the refresh token, so it is not a refusal.
const TRY_LATER = new Set([408, 425, 429]);

/** The app's one client of the backend. */
export class QuorlaApi implements ApiClient {
  private access: string | undefined;
  private refreshToken: string | undefined;
  private rotation: Promise<Rotation> | undefined;
  private readonly keys = new ActionKeys(() => this.idempotencyKey());
  // One key per refresh token: asked again after a lost reply, the backend knows it is us, not a copy.
  private trade: { refreshToken: string | undefined; key: string } | undefined;
  private copies = new Map<string, Copy>();
  // The paths whose next GET follows one of the driver's own actions: another server process may
  // not have heard of it yet, so that GET asks the backend to check its tag in the database.
  private afterAction = new Set<string>();
  // Bumped whenever the copies are forgotten, so a reply begun before cannot bring one back.
  private copiesEpoch = 0;
  onSessionExpired: (() => void) | undefined;
  /** Another copy of the app (a tab) signed in: its session is in the store now. */
  onSignedInElsewhere: (() => void) | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly origin: string,
    private readonly sync: SessionSync = platformSessionSync,
  ) {
    sync.hear((news) => this.heard(news));
  }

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
    return this.send('POST', path, { body: body ?? {}, idempotent: options.idempotent, kept: options.kept });
  }

  patch(path: string, body: Rec): Promise<unknown> {
    return this.send('PATCH', path, { body });
  }

  put(path: string, body: Rec): Promise<unknown> {
    return this.send('PUT', path, { body });
  }

  delete(path: string): Promise<unknown> {
    return this.send('DELETE', path);
  }

  async send(method: string, path: string, options: SendOptions = {}): Promise<unknown> {
    const { body, idempotent = false, retried = false, kept } = options;
    const auth = path.startsWith('/auth/');
    const headers: Record<string, string> = { Accept: 'application/json' };
    const sentWith = this.access;
    if (!auth && sentWith) headers.Authorization = `Bearer ${sentWith}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const encoded = body === undefined ? undefined : JSON.stringify(body);
    const action = `${method} ${path}\n${encoded ?? ''}`;
    const key = idempotent ? (kept?.key ?? this.keys.keyFor(action)) : undefined;
    if (key !== undefined) headers['Idempotency-Key'] = key;
    // A key the caller chose stays the caller's to keep or drop.
    const ownKey = key !== undefined && kept === undefined ? key : undefined;
    const keptKey = key !== undefined ? kept : undefined;
    const conditional = method === 'GET';
    const held = conditional ? this.copies.get(path) : undefined;
    const epoch = this.copiesEpoch;
    if (held) headers['If-None-Match'] = held.etag;
    if (held && this.afterAction.delete(path)) headers['Cache-Control'] = 'max-age=0';
    let response: HttpResponse;
    try {
      response = await this.http.send({ method, url: this.base + path, headers, body: encoded });
    } catch (error) {
      // The backend may have acted without the reply reaching us: the same press again must replay, not repeat.
      if (ownKey !== undefined) this.keys.attempted(action, ownKey, false);
      if (keptKey) keptKey.fresh = false;
      throw error;
    }
    let envelope: Rec | undefined;
    try {
      envelope = envelopeOf(response);
    } catch {
      envelope = undefined;
    }
    // A position report changes nothing the GETs show.
    if (!conditional && !auth && path !== endpoints.POSITION_PATH) this.afterAction = new Set(this.copies.keys());
    const settled = envelope !== undefined && settles(response.status, response.headers);
    const refusedToken = response.status === 401 && !auth;
    // A 401 settles only this attempt, which did nothing: a key kept open by an earlier lost reply stays open.
    if (ownKey !== undefined && !(refusedToken && settled)) this.keys.attempted(action, ownKey, settled);
    if (keptKey && !settled) keptKey.fresh = false;
    if (refusedToken && !retried) {
      const rotation = await this.cure(sentWith);
      if (rotation === 'rotated') {
        // Nothing was done under the refused key, so the repeat is a new request with a key of its own,
        // unless an earlier send under it may have been acted on.
        if (keptKey?.fresh) keptKey.key = this.idempotencyKey();
        return this.send(method, path, { body, idempotent, retried: true, kept });
      }
      // The session is still good; only the backend was out of reach. The next request tries again.
      if (rotation === 'unreachable') throw new TransportError('The session could not be renewed: the backend is out of reach');
      // Requests that shared a failed rotation end the session once, not once each.
      if (this.access === sentWith) {
        // Forgotten in memory and its removal queued at once; the driver sees the sign-in screen
        // now, not after the store, its lock and the other tabs have had their turn.
        const clearing = this.clear();
        this.onSessionExpired?.();
        await clearing;
      }
    }
    if (conditional && response.status === 304) {
      // The copy the tag named, even if a newer reply has replaced it meanwhile.
      if (held && epoch === this.copiesEpoch) return held.data;
      throw new NotModifiedError();
    }
    if (envelope === undefined) throw new UnreadableReplyError();
    if (response.status < 400 && envelope.success !== false) {
      const data = envelope.data ?? null;
      if (conditional && epoch === this.copiesEpoch) this.keepCopy(path, response.headers.get('etag'), data);
      return data;
    }
    throw new ApiException(errorMessage(envelope, 'Request failed'), settled);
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
    this.afterAction.clear();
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
    this.rotation ??= this.rotateShared().finally(() => {
      this.rotation = undefined;
    });
    return this.rotation;
  }

  /**
   * One rotation at a time across every copy of the app that shares the store (the web
   * app's tabs), each after catching up with it: a copy that traded a refresh token the
   * others still hold would make their trade look like a stolen token's.
   */
  private rotateShared(): Promise<Rotation> {
    const { sync } = this;
    // Told as soon as it is known: what is left to do under the lock only holds back later holders.
    return new Promise<Rotation>((resolve) => {
      sync
        .exclusive(async () => {
          if (!sync.shared) return resolve(await this.rotateOnce());
          const caughtUp = await this.catchUp();
          if (caughtUp) return resolve(caughtUp);
          const outcome = await this.rotateOnce();
          resolve(outcome);
          // A lost reply's key must reach whichever tab asks next.
          await sync.saveTrade(outcome === 'unreachable' ? (this.trade?.key ?? null) : null).catch(() => undefined);
        })
        .catch(() => resolve('unreachable'));
    });
  }

  /** Takes what another copy stored meanwhile: a renewed pair, or none (it signed out); undefined when nothing changed. */
  private async catchUp(): Promise<Rotation | undefined> {
    let access: string | null;
    let refresh: string | null;
    let trade: string | null;
    try {
      access = await secureStore.get(ACCESS_KEY);
      refresh = await secureStore.get(REFRESH_KEY);
      trade = await this.sync.loadTrade();
    } catch {
      return undefined;
    }
    if (refresh === null) return 'refused';
    if (refresh !== this.refreshToken) {
      this.access = access ?? undefined;
      this.refreshToken = refresh;
      return 'rotated';
    }
    if (trade !== null) this.trade = { refreshToken: refresh, key: trade };
    return undefined;
  }

  private heard(news: SessionNews): void {
    if (news === 'signedIn') {
      this.onSignedInElsewhere?.();
      return;
    }
    if (this.access === undefined && this.refreshToken === undefined) return;
    this.forgetSession();
    this.onSessionExpired?.();
  }

  private forgetSession(): void {
    this.forgetCopies();
    this.access = undefined;
    this.refreshToken = undefined;
    this.trade = undefined;
    this.keys.forget();
  }

  async load(): Promise<void> {
    this.forgetCopies();
    this.access = (await secureStore.get(ACCESS_KEY)) ?? undefined;
    this.refreshToken = (await secureStore.get(REFRESH_KEY)) ?? undefined;
  }

  async saveSession(record: Rec): Promise<void> {
    this.forgetCopies();
    await this.sync.exclusive(async () => {
      await this.keepTokens(record);
      await this.sync.saveTrade(null);
    });
    this.sync.tell('signedIn');
  }

  /** A rotation renews the session's tokens; its copies stay good. */
  private async keepTokens(record: Rec): Promise<void> {
    const access = tokenOf(record.access_token);
    const refresh = tokenOf(record.refresh_token);
    this.access = access;
    this.refreshToken = refresh;
    if (access !== undefined) await secureStore.set(ACCESS_KEY, access);
    if (refresh !== undefined) await secureStore.set(REFRESH_KEY, refresh);
  }

  /** Ends the session here and in every copy of the app that shares the store. */
  async clear(): Promise<void> {
    this.forgetSession();
    // Not while another tab is storing a renewed pair, which would outlive the sign-out.
    await this.sync.exclusive(async () => {
      await secureStore.remove(ACCESS_KEY);
      await secureStore.remove(REFRESH_KEY);
      await this.sync.saveTrade(null);
    });
    this.sync.tell('signedOut');
  }

  private async rotateOnce(): Promise<Rotation> {
    let trade = this.trade;
    if (!trade || trade.refreshToken !== this.refreshToken) trade = this.trade = { refreshToken: this.refreshToken, key: this.idempotencyKey() };
    const key = trade.key;
    let response: HttpResponse;
    try {
      response = await endpoints.rotateTokens(this, this.refreshToken, key);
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

  /** A JSON body sent as is, for the token rotation: no bearer, no rotation, the reply read by the caller. */
  exchange(path: string, body: Rec, headers: Record<string, string>): Promise<HttpResponse> {
    return this.http.send({
      method: 'POST',
      url: this.base + path,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  /** Multipart upload of one document file. */
  uploadDocument(docType: string, file: UploadFile, fileName: string): Promise<Rec> {
    return endpoints.uploadDocument(this, docType, file, fileName);
  }

  /** Multipart upload of text fields and one file; no rotation on 401, its own fallback text. */
  async upload(path: string, fields: Record<string, string>, file: UploadFile, fileName: string): Promise<Rec> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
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
      url: this.base + path,
      headers,
      body: form,
    });
    const envelope = envelopeOf(response);
    if (response.status < 400 && envelope.success !== false) return asMap(envelope.data);
    throw new ApiException(errorMessage(envelope, 'Upload failed'));
  }
}
