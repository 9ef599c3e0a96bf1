/*
 * Runs several API clients over one token store, one lock and one news channel, to check that tabs
 * of a browser share a session without spoiling it for each other. `browser` supplies the lock and
 * channel, and `tokenBackend` punishes a refresh token traded twice under different keys, so a tab
 * that renews out of turn fails the test. The last tests put app states on top, to follow signing
 * out, signing in and a refused renewal from one tab to another.
 */
import * as SecureStore from 'expo-secure-store';
import type { QuorlaApi } from '../src/api';
import { AppState } from '../src/app_state';
import type { SessionNews, SessionSync } from '../src/session_sync';
import { driverUser, FakeBackend, type Sent } from './fake_backend';

// Several tabs of the web app over one store, as the browser gives them: one lock, one channel.
const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

beforeEach(() => entries.clear());

function browser() {
  // The tail of the line for the lock. Each `exclusive` call starts when the one before it has
  // settled, whichever tab made it.
  let queue: Promise<unknown> = Promise.resolve();
  const tabs: ((news: SessionNews) => void)[] = [];
  return (): SessionSync => {
    let mine: ((news: SessionNews) => void) | undefined;
    return {
      shared: true,
      exclusive: <T>(work: () => Promise<T>) => {
        const run = queue.then(work);
        // The caller still gets the rejection through `run`, but the line goes on without it;
        // otherwise one failed job would block the tabs behind it for good.
        queue = run.catch(() => undefined);
        return run;
      },
      tell: (news) => {
        // News skips the tab that told it and arrives in a microtask, after the teller's current
        // code, much as a browser channel delivers to other tabs later.
        for (const tab of tabs) if (tab !== mine) queueMicrotask(() => tab(news));
      },
      hear: (listener) => {
        mine = listener;
        tabs.push(listener);
      },
      loadTrade: async () => entries.get('qd_trade') ?? null,
      saveTrade: async (key) => {
        if (key === null) entries.delete('qd_trade');
        else entries.set('qd_trade', key);
      },
    };
  };
}

/**
 * The backend's token rules: each refresh token trades once (again only with the same key, for
 * a lost reply), a second trade is taken for theft and ends the session; only the newest access token works.
 */
function tokenBackend() {
  const backend = new FakeBackend();
  // The number of the current pair. Trading r1 makes it 2 and returns a2 and r2; the same trade
  // repeated with its key returns a2 and r2 again without counting up.
  let n = 1;
  const trades = new Map<string, string>();
  const reused: string[] = [];
  let revoked = false;
  const faults = { loseNextTrade: false };
  const unauthorized = { status: 401, body: { success: false, error: { message: 'Session expired' } } };
  backend.on('POST /auth/refresh', (sent: Sent) => {
    const token = (sent.body as { refresh_token: string }).refresh_token;
    const key = sent.headers['Idempotency-Key'];
    const traded = trades.get(token);
    if (revoked || token !== `r${n}` && traded === undefined) return unauthorized;
    if (traded !== undefined && traded !== key) {
      reused.push(token);
      revoked = true;
      return unauthorized;
    }
    if (traded === undefined) n += 1;
    trades.set(token, key);
    // By now the trade is recorded and the number raised, so the old token can be used again only
    // with this same key.
    if (faults.loseNextTrade) {
      faults.loseNextTrade = false;
      throw new TypeError('Network request failed');
    }
    return { body: { success: true, data: { access_token: `a${n}`, refresh_token: `r${n}` } } };
  });
  // `n > 1` makes a1 count as expired from the start, so a tab's first call with it meets a 401
  // and has to obtain a newer pair.
  backend.on('GET /x', (sent: Sent) =>
    !revoked && sent.headers.Authorization === `Bearer a${n}` && n > 1 ? { body: { success: true, data: 'ok' } } : unauthorized,
  );
  return { backend, reused, faults };
}

async function tabs(backend: FakeBackend, count: number): Promise<QuorlaApi[]> {
  entries.set('qd_access', 'a1');
  entries.set('qd_refresh', 'r1');
  const open = browser();
  const all = Array.from({ length: count }, () => backend.api(open()));
  // Each client reads a1 and r1 into its own memory here, so a renewal in one tab leaves the
  // others holding an old pair.
  for (const api of all) await api.load();
  return all;
}

describe('the web app in several tabs', () => {
  it('rotates once for tabs that meet an expired token together, and each uses the new pair', async () => {
    const { backend, reused } = tokenBackend();
    const [one, two, three] = await tabs(backend, 3);
    // Four calls from three tabs, two of them from the same one, so both the lock between tabs and
    // the sharing within a tab are put to work.
    await expect(Promise.all([one.get('/x'), two.get('/x'), three.get('/x'), one.get('/x')])).resolves.toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(backend.requests('POST /auth/refresh')).toHaveLength(1);
    expect(reused).toEqual([]);
    expect([one, two, three].map((api) => api.accessToken)).toEqual(['a2', 'a2', 'a2']);
    expect(entries.get('qd_refresh')).toBe('r2');
  });

  it('lets a tab that kept an old pair take the newest from the store instead of trading it again', async () => {
    const { backend, reused } = tokenBackend();
    const [one, two] = await tabs(backend, 2);
    await one.get('/x');
    const expiredHook = jest.fn();
    two.onSessionExpired = expiredHook;
    await expect(two.get('/x')).resolves.toBe('ok');
    expect(backend.requests('POST /auth/refresh').map((r) => r.body)).toEqual([{ refresh_token: 'r1' }]);
    expect(reused).toEqual([]);
    expect(expiredHook).not.toHaveBeenCalled();
  });

  it('trades again with the key of a tab whose trade lost its reply, whichever tab asks next', async () => {
    const { backend, reused, faults } = tokenBackend();
    const [one, two] = await tabs(backend, 2);
    // The backend trades, but the reply never reaches the tab.
    faults.loseNextTrade = true;
    await expect(one.get('/x')).rejects.toThrow();
    await expect(two.get('/x')).resolves.toBe('ok');
    const [lost, again] = backend.requests('POST /auth/refresh').map((r) => r.headers['Idempotency-Key']);
    expect(again).toBe(lost);
    expect(reused).toEqual([]);
    // The key of an unfinished trade is kept in the shared store, which is how the second tab
    // could repeat it. Once a reply arrives it must go, as the next token needs a key of its own.
    expect(entries.has('qd_trade')).toBe(false);
  });

  it('signs every tab out when one signs out', async () => {
    const { backend } = tokenBackend();
    backend.ok('POST /auth/logout', null);
    const [one, two] = await tabs(backend, 2);
    const first = new AppState(one);
    const second = new AppState(two);
    first.profile = second.profile = driverUser();
    await first.logout();
    // Gives the queued news a turn to reach the second tab.
    await Promise.resolve();
    expect(second.profile).toBeUndefined();
    expect(two.accessToken).toBeUndefined();
    await two.get('/x').catch(() => undefined);
    expect(backend.requests('GET /x').at(-1)?.headers.Authorization).toBeUndefined();
    expect(backend.requests('POST /auth/refresh')).toHaveLength(0);
  });

  it('brings the other tabs into a session that one of them signed in to', async () => {
    const backend = new FakeBackend().world().ok('GET /users/me', driverUser());
    const open = browser();
    const signingIn = new AppState(backend.api(open()));
    const waiting = new AppState(backend.api(open()));
    await waiting.boot();
    expect(waiting.profile).toBeUndefined();
    await signingIn.signIn({ user: driverUser(), access_token: 'a9', refresh_token: 'r9' });
    // Resolves at the first change the waiting tab reports, which here comes from the news and not
    // from anything the test does to that tab.
    await new Promise((resolve) => waiting.subscribe(() => resolve(undefined)));
    expect(waiting.profile?.role).toBe('driver');
    expect(waiting.api.accessToken).toBe('a9');
    expect(backend.requests('GET /users/me').at(-1)?.headers.Authorization).toBe('Bearer a9');
  });

  it('shows a refused renewal at once, while another tab holds the session lock, and empties the store once it is free', async () => {
    const unauthorized = { status: 401, body: { success: false, error: { message: 'Session expired' } } };
    const open = browser();
    const other = open();
    // Does nothing until the other tab's job starts and puts its own resolver here.
    let release: () => void = () => undefined;
    const backend = new FakeBackend().on('GET /x', unauthorized).on('POST /auth/refresh', () => {
      // Another tab asks for the lock during this one's renewal, and keeps it for a while.
      void other.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
      return unauthorized;
    });
    entries.set('qd_access', 'a1');
    entries.set('qd_refresh', 'r1');
    const api = backend.api(open());
    await api.load();
    const state = new AppState(api);
    state.profile = driverUser();
    // Subscribed before the request, so the change can't slip by unheard.
    const expired = new Promise<void>((resolve) => state.subscribe(resolve));
    const outcome = api.get('/x').catch((error: unknown) => error);
    await expired;
    expect(state.profile).toBeUndefined();
    expect(api.accessToken).toBeUndefined();
    // The tab has dropped the session from memory, but emptying the store needs the lock, which
    // the other tab still holds.
    expect(entries.get('qd_refresh')).toBe('r1');
    release();
    expect(await outcome).toMatchObject({ message: 'Session expired' });
    expect(entries.has('qd_access')).toBe(false);
    expect(entries.has('qd_refresh')).toBe(false);
  });
});
