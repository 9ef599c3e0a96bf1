import { HttpClient, QuorlaApi } from '../src/api';
import { AppState } from '../src/app_state';
import type { SessionSync } from '../src/session_sync';

export interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  rawBody: unknown;
  /** fetch's cache mode, as the client asked for it. */
  cache: RequestCache | undefined;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

type Handler = Reply | ((sent: Sent) => Reply | Promise<Reply>);

const ORIGIN = 'http://backend.test';
const BASE = ORIGIN + '/mobility/web/index.php/api/v1';

/** A short tag of a reply's text, as the backend's weak ETags are. */
function tagOf(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (hash * 33 + text.charCodeAt(i)) >>> 0;
  return `W/"${hash.toString(36)}-${text.length}"`;
}

/**
 * A scripted backend behind a fake fetch: routes by "METHOD /path", records every request.
 * With `etags`, GET replies carry a tag of their body and a matching If-None-Match gets a 304.
 */
export class FakeBackend {
  sent: Sent[] = [];
  private routes = new Map<string, Handler[]>();

  constructor(private readonly options: { etags?: boolean } = {}) {}

  /** How many GETs were answered 304. */
  notModified = 0;

  /** While true, no request reaches the backend: fetch fails as it does without a network. */
  down = false;

  /** Replies to a route; several replies are used in turn, the last one repeats. */
  on(route: string, ...replies: Handler[]): this {
    this.routes.set(route, replies);
    return this;
  }

  /** Replies with the envelope { success: true, data }. */
  ok(route: string, data: unknown): this {
    return this.on(route, { body: { success: true, data } });
  }

  requests(route: string): Sent[] {
    return this.sent.filter((s) => `${s.method} ${s.path}` === route);
  }

  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (this.down) throw new TypeError('Network request failed');
    const url = String(input);
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    const headers = { ...((init?.headers as Record<string, string>) ?? {}) };
    const raw = init?.body;
    let body: unknown = raw;
    if (typeof raw === 'string' && raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const sent: Sent = { method: init?.method ?? 'GET', path, headers, body, rawBody: raw, cache: init?.cache };
    this.sent.push(sent);
    const key = `${sent.method} ${path}`;
    const handlers = this.routes.get(key);
    if (!handlers) {
      return new Response(JSON.stringify({ success: false, error: { message: `No route ${key}` } }), { status: 404 });
    }
    const handler = handlers.length > 1 ? handlers.shift()! : handlers[0];
    const reply = typeof handler === 'function' ? await handler(sent) : handler;
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    let status = reply.status ?? 200;
    const replyHeaders: Record<string, string> = { 'content-type': reply.contentType ?? 'application/json; charset=utf-8', ...reply.headers };
    if (this.options.etags && sent.method === 'GET' && status === 200) {
      replyHeaders.etag = tagOf(text);
      if (headers['If-None-Match'] === replyHeaders.etag) {
        status = 304;
        this.notModified += 1;
        delete replyHeaders['content-type'];
      }
    }
    return new Response(status === 204 || status === 304 ? null : text, { status, headers: replyHeaders });
  };

  /** A client of this backend; `sync` stands for the platform's session sharing (another tab's, say). */
  api(sync?: SessionSync): QuorlaApi {
    return new QuorlaApi(new HttpClient(this.fetch, 30_000), ORIGIN, sync);
  }

  /** The six replies of a refresh, with sensible empty defaults. */
  world(world: { me?: unknown; offers?: unknown[]; trips?: unknown[]; earnings?: unknown; notifications?: unknown[] } = {}): this {
    this.ok('GET /drivers/me', world.me ?? driverUser());
    this.ok('GET /drivers/me/offers', world.offers ?? []);
    this.ok('GET /drivers/me/trips', world.trips ?? []);
    this.ok('GET /drivers/me/earnings', world.earnings ?? { payable: 0, commission_debt: 0, today_net: 0 });
    this.ok('GET /drivers/me/statements', []);
    this.ok('GET /notifications', world.notifications ?? []);
    return this;
  }
}

export function driverUser(driver: Record<string, unknown> = {}, vehicle: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    id: 1,
    role: 'driver',
    name: 'Aline Uwase',
    phone: '+250788000001',
    driver: { online: false, status: 'approved', rating: 4.8, category: 'Comfort', ...driver },
    vehicle: { category: 'Comfort', plate: 'RAD 123 A', model: 'Toyota Corolla', ...vehicle },
    ...extra,
  };
}

/** A signed-in `AppState` over a fake backend, already refreshed. */
export async function signedInState(backend: FakeBackend): Promise<AppState> {
  const state = new AppState(backend.api());
  await state.signIn({ user: driverUser(), access_token: 'access-1', refresh_token: 'refresh-1' });
  state.booting = false;
  return state;
}
