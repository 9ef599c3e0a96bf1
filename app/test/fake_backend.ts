import { HttpClient, QuorlaApi } from '../src/api';
import { AppState } from '../src/app_state';

export interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  rawBody: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
  contentType?: string;
}

type Handler = Reply | ((sent: Sent) => Reply | Promise<Reply>);

const ORIGIN = 'http://backend.test';
const BASE = ORIGIN + '/mobility/web/index.php/api/v1';

/** A scripted backend behind a fake fetch: routes by "METHOD /path", records every request. */
export class FakeBackend {
  sent: Sent[] = [];
  private routes = new Map<string, Handler[]>();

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
    const sent: Sent = { method: init?.method ?? 'GET', path, headers, body, rawBody: raw };
    this.sent.push(sent);
    const key = `${sent.method} ${path}`;
    const handlers = this.routes.get(key);
    if (!handlers) {
      return new Response(JSON.stringify({ success: false, error: { message: `No route ${key}` } }), { status: 404 });
    }
    const handler = handlers.length > 1 ? handlers.shift()! : handlers[0];
    const reply = typeof handler === 'function' ? await handler(sent) : handler;
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const status = reply.status ?? 200;
    return new Response(status === 204 || status === 304 ? null : text, {
      status,
      headers: { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' },
    });
  };

  api(): QuorlaApi {
    return new QuorlaApi(new HttpClient(this.fetch, 30_000), ORIGIN);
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
