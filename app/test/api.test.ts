/*
 * Pins down how the HTTP client behaves towards a scripted backend: what it sends, how it reads
 * replies, and what it keeps between requests. Tests put tokens into the mocked secure store, load
 * them into a client, call it, and then inspect the recorded requests, the store and the resulting
 * value or error. Much of it concerns three things the client remembers: the token pair, the
 * idempotency key of an action whose outcome is open, and tagged copies of GET replies. Replies
 * for a route are used in the order listed, and the last one goes on answering.
 */
import * as SecureStore from 'expo-secure-store';
import { ApiException, decodeBody, HttpClient, isTransportFailure, NotModifiedError, outcomeUnknown, QuorlaApi, TimeoutError, UnreadableReplyError } from '../src/api';
import { FakeBackend, type Reply } from './fake_backend';

/**
 * The mocked store exposes its backing map, which the real module's types do not know, hence the
 * cast. Reading it shows what was persisted, as opposed to what the client merely holds in memory.
 */
const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

// The map lives as long as the module, so tokens left by one test would otherwise be loaded by the
// next.
beforeEach(() => entries.clear());

/**
 * Null leaves a token out of the store altogether, which is how a session without a refresh token
 * is set up. The store has to be filled before `load`, since that is when the client picks the
 * tokens up.
 */
async function withTokens(backend: FakeBackend, access: string | null = 'a1', refresh: string | null = 'r1') {
  if (access !== null) entries.set('qd_access', access);
  if (refresh !== null) entries.set('qd_refresh', refresh);
  const api = backend.api();
  await api.load();
  return api;
}

describe('request building', () => {
  it('sends "{}" as JSON for a post without body and nothing for a get', async () => {
    const backend = new FakeBackend().ok('POST /x', null).ok('GET /y', null);
    const api = await withTokens(backend);
    await api.post('/x');
    await api.get('/y');
    const [post, get] = backend.sent;
    // A post without a body still sends an empty JSON object, so its content type is true of what
    // is sent.
    expect(post.rawBody).toBe('{}');
    expect(post.headers['Content-Type']).toBe('application/json');
    expect(post.headers.Accept).toBe('application/json');
    expect(get.rawBody).toBeUndefined();
    expect(get.headers['Content-Type']).toBeUndefined();
    expect(get.headers.Authorization).toBe('Bearer a1');
    // The phone's fetch would turn a cache mode into an extra query on the URL.
    expect(get.cache).toBeUndefined();
    expect(get.path).toBe('/y');
  });

  // These paths go out without the bearer header although the client holds an access token at that
  // moment.
  it.each(['/auth/otp/request', '/auth/logout'])('sends %s without the bearer header', async (path) => {
    const backend = new FakeBackend().ok(`POST ${path}`, null);
    const api = await withTokens(backend);
    await api.post(path, { phone: '0788' });
    expect(backend.sent[0].headers.Authorization).toBeUndefined();
  });

  it('sends no bearer header for an empty access token', async () => {
    const backend = new FakeBackend().ok('GET /y', null);
    const api = await withTokens(backend, '');
    await api.get('/y');
    expect(backend.sent[0].headers.Authorization).toBeUndefined();
  });

  it('draws fresh idempotency keys of "dq-" and 16 hex digits, only when asked', async () => {
    const backend = new FakeBackend().ok('POST /x', null);
    const api = await withTokens(backend);
    const a = api.idempotencyKey();
    const b = api.idempotencyKey();
    expect(a).toMatch(/^dq-[0-9a-f]{16}$/);
    // Three characters of prefix and sixteen hex digits make 19.
    expect(a).toHaveLength(19);
    expect(a).not.toBe(b);
    await api.post('/x', {}, { idempotent: true });
    await api.post('/x', {});
    // Both posts have the same path and body; the option alone decides whether the header is
    // there.
    expect(backend.sent[0].headers['Idempotency-Key']).toMatch(/^dq-[0-9a-f]{16}$/);
    expect(backend.sent[1].headers['Idempotency-Key']).toBeUndefined();
  });
});

describe('envelope outcomes', () => {
  // A missing `success`, or one that is not a boolean, does not make a reply fail; its `data` is
  // passed on as it is. Where there is no `data` to take, as in a list or a 204 without a body,
  // the caller gets null and not undefined.
  it.each([
    ['success without data', { status: 200, body: { success: true } }, null],
    ['data without success', { status: 200, body: { data: [1, 2] } }, [1, 2]],
    ['a list instead of an object', { status: 200, body: [1, 2] }, null],
    ['an empty 204', { status: 204 }, null],
    ['success of another type', { status: 200, body: { success: 'yes', data: 5 } }, 5],
  ])('%s yields its data', async (_name, reply, expected) => {
    const backend = new FakeBackend().on('GET /x', reply);
    const api = await withTokens(backend);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  // The flag outranks the status: `success: false` fails even inside a 200. The message is used
  // when `error` is an object that has one, with the number 42 becoming the text "42". A null
  // message, an `error` that is plain text, or no error at all gives the general wording.
  it.each([
    ['success false with a message', { status: 200, body: { success: false, error: { message: 'No trip' } } }, 'No trip'],
    ['a 500 whose error is text', { status: 500, body: { error: 'boom' } }, 'Request failed'],
    ['a 422 with a numeric message', { status: 422, body: { error: { message: 42 } } }, '42'],
    ['a 400 without error', { status: 400, body: {} }, 'Request failed'],
    ['an empty 400', { status: 400, text: '' }, 'Request failed'],
    ['a message of null', { status: 409, body: { error: { message: null } } }, 'Request failed'],
  ])('%s fails with its message', async (_name, reply, message) => {
    const backend = new FakeBackend().on('GET /x', reply);
    const api = await withTokens(backend);
    await expect(api.get('/x')).rejects.toEqual(new ApiException(message));
  });

  // An ApiException stands for an answer of the backend itself. A gateway's HTML page is not one,
  // so it must stay distinguishable, whatever its status.
  it('passes a reply that is not JSON on as a format error, not an ApiException', async () => {
    const backend = new FakeBackend().on('GET /x', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' });
    const api = await withTokens(backend);
    const error = await api.get('/x').catch((e) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('passes transport failures on unchanged', async () => {
    const backend = new FakeBackend().on('GET /x', () => {
      throw new TypeError('Network request failed');
    });
    const api = await withTokens(backend);
    await expect(api.get('/x')).rejects.toThrow(TypeError);
  });

  it('ends a request that hangs with a time-out, a transport error', async () => {
    // Must come before the request, whose time-out would otherwise be set on the real clock and
    // hold the test for thirty seconds.
    jest.useFakeTimers();
    try {
      // This fetch settles only when its signal aborts, so the test passes only if the client
      // really aborts the request. The rejection says "aborted", yet the caller must see a
      // TimeoutError.
      const hanging = (_: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const api = new QuorlaApi(new HttpClient(hanging as typeof fetch, 30_000), 'http://x');
      // The handler is attached at once, so the rejection is already caught when the clock is
      // moved below.
      const pending = api.get('/x').catch((e) => e);
      // Moving the clock this way runs no promise callbacks first, so the client has to start its
      // timer within the call to `get` itself.
      jest.advanceTimersByTime(30_000);
      expect(await pending).toBeInstanceOf(TimeoutError);
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests on a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('decoding by charset', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // The same letter shows the difference: ç is U+00E7, which is the two bytes C3 A7 in UTF-8 and
  // the single byte E7 in Latin-1. Without a charset, even JSON is read as Latin-1, so UTF-8 text
  // is read properly only if the reply says so.
  it.each([
    ['utf-8 text', bytes(0x46, 0x72, 0xc3, 0xa7), 'application/json; charset=utf-8', 'Frç'],
    ['latin-1 when no charset is named', bytes(0x46, 0xe7), 'application/json', 'Fç'],
    ['latin-1 for an unknown charset', bytes(0xe9), 'text/plain; charset=klingon', 'é'],
    ['latin-1 by name', bytes(0xe9), 'text/plain; charset=ISO-8859-1', 'é'],
    ['ascii', bytes(0x41), 'text/plain; charset=us-ascii', 'A'],
  ])('reads %s', (_name, body, type, expected) => {
    expect(decodeBody(body, type)).toBe(expected);
  });

  // The phone decodes with the TextDecoder that Expo's runtime installs; the browsers and Node with their own.
  describe.each([
    ['the engine', () => globalThis.TextDecoder],
    ["Expo's runtime", () => require('expo/src/winter/TextDecoder').TextDecoder as typeof TextDecoder],
  ])('UTF-8 with the TextDecoder of %s', (_name, decoder) => {
    let decode: typeof decodeBody;
    beforeEach(() => {
      // The module is loaded afresh for each test. A copy already loaded may hold a decoder made
      // from another class, and the test would then exercise the wrong one.
      jest.isolateModules(() => {
        const engine = globalThis.TextDecoder;
        // The swap covers both the loading of the module and its first call, and is undone right
        // after, so the test framework and other modules keep the engine's own class.
        globalThis.TextDecoder = decoder();
        try {
          decode = require('../src/decoding').decodeBody;
          // An empty decode while the swapped class is in place: a decoder that is created on
          // first use, not on load, then also comes from the class under test.
          decode(bytes(), 'application/json; charset=utf-8');
        } finally {
          globalThis.TextDecoder = engine;
        }
      });
    });

    // The bytes E2 82 AC carry U+20AC. F0 9F 9A 99 carry U+1F699, which becomes a surrogate pair
    // in a JavaScript string, so a decoder that handles just the basic plane would fail on it.
    it.each([
      ['accents', bytes(0x46, 0x72, 0xc3, 0xa7), 'Frç'],
      ['three-byte letters', bytes(0xe2, 0x82, 0xac), '€'],
      ['a letter outside the basic plane', bytes(0xf0, 0x9f, 0x9a, 0x99), '🚙'],
    ])('decodes %s', (_case, body, expected) => {
      expect(decode(body, 'application/json; charset=utf-8')).toBe(expected);
    });

    // In order: a lead byte followed by something that is no continuation byte, a three-byte
    // sequence cut after two, an overlong form of zero, and an encoded surrogate (U+D800). A
    // lenient decoder would put replacement characters into the text; here the body must be
    // refused, with the same error class as a reply that is not JSON.
    it.each([
      bytes(0xc3, 0x28),
      bytes(0xe2, 0x82),
      bytes(0xc0, 0x80),
      bytes(0xed, 0xa0, 0x80),
    ])('refuses malformed UTF-8: %p', (body) => {
      expect(() => decode(body, 'application/json; charset=utf-8')).toThrow(SyntaxError);
    });
  });

  // Charset names are matched without regard to case. The byte E9 would be é under the Latin-1
  // fallback, but a reply that declares itself ASCII is held to it and refused.
  it.each([
    ['invalid utf-8', bytes(0xc3, 0x28), 'application/json; charset=utf-8'],
    ['a truncated utf-8 sequence', bytes(0xe2, 0x82), 'application/json; charset=UTF-8'],
    ['non-ascii bytes as ascii', bytes(0xe9), 'text/plain; charset=US-ASCII'],
  ])('refuses %s', (_name, body, type) => {
    expect(() => decodeBody(body, type)).toThrow();
  });
});

describe('expired access tokens', () => {
  // The 401 that an outdated access token meets. In these tests it sets off a rotation: the
  // refresh token is traded for a new pair, and the request is sent again.
  const expired = { status: 401, body: { success: false, error: { message: 'Session expired' } } };
  const rotated = { body: { success: true, data: { access_token: 'a2', refresh_token: 'r2' } } };

  // The path is: 401 for a1, a refresh carrying r1, the new pair written to the store, then the
  // same request with a2. The repeat gets a new idempotency key because the 401 settled that the
  // first attempt did nothing.
  it('rotates once and repeats the request with the new token and a new idempotency key', async () => {
    const backend = new FakeBackend()
      .on('POST /offers/7/accept', expired, { body: { success: true, data: { code: 'ZV1' } } })
      .on('POST /auth/refresh', rotated);
    const api = await withTokens(backend);
    await expect(api.post('/offers/7/accept', {}, { idempotent: true })).resolves.toEqual({ code: 'ZV1' });
    const [first, second] = backend.requests('POST /offers/7/accept');
    expect(second.headers.Authorization).toBe('Bearer a2');
    expect(first.headers['Idempotency-Key']).not.toBe(second.headers['Idempotency-Key']);
    const refresh = backend.requests('POST /auth/refresh')[0];
    expect(refresh.body).toEqual({ refresh_token: 'r1' });
    // The refresh is identified by the token in its body; the expired access token is not sent
    // along.
    expect(refresh.headers.Authorization).toBeUndefined();
    expect(entries.get('qd_access')).toBe('a2');
    expect(entries.get('qd_refresh')).toBe('r2');
  });

  // The route's one reply serves the first request and the repeat alike. A second 401 is handed to
  // the caller, because rotating on every 401 could go on without end. The new pair stays stored,
  // since the rotation itself succeeded.
  it('does not rotate twice: a 401 on the repeat fails without ending the session', async () => {
    const backend = new FakeBackend().on('GET /x', expired).on('POST /auth/refresh', rotated);
    const api = await withTokens(backend);
    const expiredHook = jest.fn();
    api.onSessionExpired = expiredHook;
    await expect(api.get('/x')).rejects.toEqual(new ApiException('Session expired'));
    expect(backend.requests('POST /auth/refresh')).toHaveLength(1);
    expect(expiredHook).not.toHaveBeenCalled();
    expect(entries.get('qd_access')).toBe('a2');
  });

  // With nothing to rotate with, the session cannot be saved: the store is emptied, the hook is
  // called, and the caller still gets the message of the 401 that began it.
  it('ends the session once when no refresh token is held, then fails with the message', async () => {
    const backend = new FakeBackend().on('GET /x', expired);
    const api = await withTokens(backend, 'a1', null);
    const expiredHook = jest.fn();
    api.onSessionExpired = expiredHook;
    await expect(api.get('/x')).rejects.toEqual(new ApiException('Session expired'));
    expect(expiredHook).toHaveBeenCalledTimes(1);
    expect(entries.size).toBe(0);
    expect(backend.requests('POST /auth/refresh')).toHaveLength(0);
  });

  // A rotation is judged more strictly than other replies. It needs `success` to be there and a
  // text access token inside an object, whereas an ordinary GET accepts data without the flag. An
  // answer that falls short, even a 200 that is not JSON, counts as the backend turning the token
  // down.
  it.each([
    ['success absent', { body: { data: { access_token: 'a2', refresh_token: 'r2' } } }],
    ['data not an object', { body: { success: true, data: 'a2' } }],
    ['a refused refresh', { status: 401, body: { success: false } }],
    ['a token of the wrong type', { body: { success: true, data: { access_token: 5 } } }],
    ['an empty body', { text: '' }],
    ['a refusal of another 4xx status', { status: 400, body: { success: false, error: { message: 'Bad token' } } }],
    ['a 200 that is not JSON', { text: '<html></html>', contentType: 'text/html' }],
  ])('treats a rotation with %s as refused and ends the session', async (_name, reply) => {
    const backend = new FakeBackend().on('GET /x', expired).on('POST /auth/refresh', reply as never);
    const api = await withTokens(backend);
    const expiredHook = jest.fn();
    api.onSessionExpired = expiredHook;
    await expect(api.get('/x')).rejects.toBeInstanceOf(ApiException);
    expect(expiredHook).toHaveBeenCalledTimes(1);
    expect(entries.size).toBe(0);
  });

  // A driver mid-ride must not be signed out (and pay for a new code) because one renewal got lost.
  describe('a rotation that could not reach the backend', () => {
    // The other side of the line drawn above. A thrown error, a 5xx and a 429 say nothing about
    // the refresh token, so both tokens are kept, while a 400 or 401 ends the session. The 429 is
    // the 4xx status that does not count as a refusal.
    const unreachable: [string, unknown][] = [
      ['no network', () => { throw new TypeError('Network request failed'); }],
      ['a server error', { status: 500, body: { success: false, error: { message: 'Internal' } } }],
      ['a gateway page', { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' }],
      ['a rate limit', { status: 429, body: { success: false, error: { message: 'Slow down' } } }],
    ];

    // The first `get` uses one `expired` and the failing refresh and is not repeated. The second
    // uses the other `expired`, refreshes with the same r1, and gets "ok" on its repeat.
    it.each(unreachable)('keeps the session after %s and rotates again on the next request', async (_name, reply) => {
      const backend = new FakeBackend()
        .on('GET /x', expired, expired, { body: { success: true, data: 'ok' } })
        .on('POST /auth/refresh', reply as never, rotated);
      const api = await withTokens(backend);
      const expiredHook = jest.fn();
      api.onSessionExpired = expiredHook;
      const error = await api.get('/x').catch((e) => e);
      // The caller sees a connection problem and not "Session expired", though a 401 came first.
      expect(isTransportFailure(error)).toBe(true);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(expiredHook).not.toHaveBeenCalled();
      expect(api.accessToken).toBe('a1');
      expect(entries.get('qd_refresh')).toBe('r1');

      await expect(api.get('/x')).resolves.toBe('ok');
      expect(backend.requests('POST /auth/refresh').map((r) => r.body)).toEqual([{ refresh_token: 'r1' }, { refresh_token: 'r1' }]);
      expect(entries.get('qd_access')).toBe('a2');
      expect(expiredHook).not.toHaveBeenCalled();
    });

    // The three calls use up the replies like this: 401 and a lost refresh; 401, refresh with r1,
    // success; 401, refresh with r2, success. The first two refreshes carry the same token and so
    // the same key, which lets the backend recognise the second as a repeat of the first. The
    // third carries another token, for which the old key would be wrong.
    it('asks again with the same key, which tells the backend the lost reply was ours; a new token gets a new key', async () => {
      const backend = new FakeBackend()
        .on('GET /x', expired, expired, { body: { success: true, data: 'ok' } }, expired, { body: { success: true, data: 'ok' } })
        .on('POST /auth/refresh', () => { throw new TypeError('Network request failed'); }, rotated, { body: { success: true, data: { access_token: 'a3', refresh_token: 'r3' } } });
      const api = await withTokens(backend);
      await api.get('/x').catch(() => undefined);
      await api.get('/x');
      await api.get('/x');
      const [lost, again, next] = backend.requests('POST /auth/refresh').map((r) => r.headers['Idempotency-Key']);
      expect(lost).toMatch(/^dq-[0-9a-f]{16}$/);
      expect(again).toBe(lost);
      expect(next).not.toBe(lost);
    });

    it('ends in a time-out like any request, without ending the session', async () => {
      jest.useFakeTimers();
      try {
        // Written by hand so that just the refresh hangs until it is aborted, while any other
        // request gets its 401 at once.
        const api = new QuorlaApi(
          new HttpClient(
            ((url: string, init?: RequestInit) =>
              String(url).endsWith('/auth/refresh')
                ? new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
                : Promise.resolve(new Response(JSON.stringify(expired.body), { status: 401 }))) as typeof fetch,
            30_000,
          ),
          'http://x',
        );
        // Tokens are put in through `saveSession` here, as this client is built without the helper
        // that fills the store.
        await api.saveSession({ access_token: 'a1', refresh_token: 'r1' });
        const expiredHook = jest.fn();
        api.onSessionExpired = expiredHook;
        const pending = api.get('/x').catch((e) => e);
        // The refresh, and with it its timer, begins only after the 401 has passed through several
        // promises. The async variant lets those run while it moves the clock; the plain one used
        // earlier would not.
        await jest.advanceTimersByTimeAsync(30_000);
        expect(isTransportFailure(await pending)).toBe(true);
        expect(expiredHook).not.toHaveBeenCalled();
        expect(api.accessToken).toBe('a1');
      } finally {
        jest.useRealTimers();
      }
    });

    // Sharing covers failure as well as success: the three callers wait for one refresh and
    // receive the same kind of transport error.
    it('is shared by requests that met the expired token together, and none ends the session', async () => {
      const backend = new FakeBackend();
      for (const p of ['/a', '/b', '/c']) backend.on(`GET ${p}`, expired);
      backend.on('POST /auth/refresh', async () => {
        // The pause keeps the refresh open long enough for the other 401s to arrive and join it.
        await new Promise((r) => setTimeout(r, 5));
        throw new TypeError('Network request failed');
      });
      const api = await withTokens(backend);
      const expiredHook = jest.fn();
      api.onSessionExpired = expiredHook;
      const results = await Promise.allSettled(['/a', '/b', '/c'].map((p) => api.get(p)));
      expect(results.every((r) => r.status === 'rejected' && isTransportFailure(r.reason))).toBe(true);
      expect(backend.requests('POST /auth/refresh')).toHaveLength(1);
      expect(expiredHook).not.toHaveBeenCalled();
      expect(entries.get('qd_refresh')).toBe('r1');
    });
  });

  // The new pair may lack a refresh token. The old one then has to survive, or the next expiry
  // would end the session.
  it('keeps the stored refresh token when a rotation brings only an access token', async () => {
    const backend = new FakeBackend()
      .on('GET /x', expired, { body: { success: true, data: 1 } })
      .on('POST /auth/refresh', { body: { success: true, data: { access_token: 'a2' } } });
    const api = await withTokens(backend);
    await expect(api.get('/x')).resolves.toBe(1);
    expect(entries.get('qd_refresh')).toBe('r1');
    // A second client on the same store shows that a2 was persisted and not just held in memory by
    // the first.
    const reloaded = backend.api();
    await reloaded.load();
    expect(reloaded.accessToken).toBe('a2');
  });

  // A 401 here is an answer about the code that was entered, not about the access token, so it
  // goes straight to the caller and the stored tokens stay.
  it('never rotates for a 401 on an authentication path', async () => {
    const backend = new FakeBackend().on('POST /auth/otp/verify', expired);
    const api = await withTokens(backend);
    await expect(api.post('/auth/otp/verify', { code: '1' })).rejects.toEqual(new ApiException('Session expired'));
    expect(backend.requests('POST /auth/refresh')).toHaveLength(0);
    expect(entries.get('qd_access')).toBe('a1');
  });

  it('joins the rotations of requests that meet an expired token together', async () => {
    let tokenNow = 'a1';
    const backend = new FakeBackend();
    // Accepts a request only if it carries the token that the refresh brought. The repeats thus
    // succeed only with a2, and the first round with a1 is turned away.
    const guarded = (sent: { headers: Record<string, string> }) =>
      sent.headers.Authorization === `Bearer ${tokenNow}` && tokenNow !== 'a1'
        ? { body: { success: true, data: 'ok' } }
        : expired;
    for (const p of ['/a', '/b', '/c', '/d', '/e', '/f']) backend.on(`GET ${p}`, guarded);
    let used = false;
    backend.on('POST /auth/refresh', async () => {
      // The backend takes each refresh token once.
      await new Promise((r) => setTimeout(r, 5));
      // A second refresh with the spent token would be refused, and a refusal ends the session.
      // Joining is therefore needed for correctness and does not merely save requests.
      if (used) return { status: 401, body: { success: false, error: { message: 'Refresh token already used' } } };
      used = true;
      tokenNow = 'a2';
      return rotated;
    });
    const api = await withTokens(backend);
    const expiredHook = jest.fn();
    api.onSessionExpired = expiredHook;
    const results = await Promise.all(['/a', '/b', '/c', '/d', '/e', '/f'].map((p) => api.get(p)));
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(backend.requests('POST /auth/refresh')).toHaveLength(1);
    expect(expiredHook).not.toHaveBeenCalled();
  });

  it('ends the session once for requests sharing a refused rotation, and a late 401 leaves the next session alone', async () => {
    // Starts as a function that does nothing, because the compiler cannot see that the promise's
    // callback runs at once and puts the real one in its place.
    let releaseLate: () => void = () => undefined;
    const lateReplyHeld = new Promise<void>((resolve) => {
      releaseLate = resolve;
    });
    const backend = new FakeBackend()
      .on('GET /late', async (sent) => {
        // Answers by the token it is sent: a5 gets data at once, while the older token is held and
        // then refused.
        if (sent.headers.Authorization === 'Bearer a5') return { body: { success: true, data: 'late ok' } };
        await lateReplyHeld;
        return expired;
      })
      .on('POST /auth/refresh', async () => {
        await new Promise((r) => setTimeout(r, 5));
        return { status: 401, body: { success: false, error: { message: 'Refresh token already used' } } };
      });
    for (const p of ['/a', '/b', '/c']) backend.on(`GET ${p}`, expired);
    const api = await withTokens(backend);
    const expiredHook = jest.fn();
    api.onSessionExpired = expiredHook;
    // Sent first, so that it carries a1. Its reply stays held until the session has ended and a
    // new one has begun.
    const late = api.get('/late');
    const shared = await Promise.allSettled(['/a', '/b', '/c'].map((p) => api.get(p)));
    expect(shared.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(backend.requests('POST /auth/refresh')).toHaveLength(1);
    expect(expiredHook).toHaveBeenCalledTimes(1);
    expect(entries.size).toBe(0);

    // The driver signs in again before the request sent with the old token hears back.
    await api.saveSession({ access_token: 'a5', refresh_token: 'r5' });
    // The held 401 now arrives, but it speaks of a1 while the client holds a5. The client must
    // notice the difference and repeat with a5; rotating would spend r5 for nothing, and ending
    // the session would sign out a driver who has just signed in.
    releaseLate();
    await expect(late).resolves.toBe('late ok');
    expect(expiredHook).toHaveBeenCalledTimes(1);
    expect(backend.requests('POST /auth/refresh')).toHaveLength(1);
    expect(entries.get('qd_access')).toBe('a5');
    expect(entries.get('qd_refresh')).toBe('r5');
  });

  // Both requests leave with a1. The fast one rotates to a2 and is finished while the slow one
  // waits out its 20 ms. The slow 401 then finds a newer token in place, so it needs no second
  // refresh, just a repeat.
  it('retries with the current token, without rotating, a 401 for a token already replaced', async () => {
    const backend = new FakeBackend()
      .on('GET /slow', async () => {
        await new Promise((r) => setTimeout(r, 20));
        return expired;
      }, { body: { success: true, data: 'slow ok' } })
      .on('GET /fast', expired, { body: { success: true, data: 'fast ok' } })
      .on('POST /auth/refresh', rotated);
    const api = await withTokens(backend);
    const slow = api.get('/slow');
    await expect(api.get('/fast')).resolves.toBe('fast ok');
    await expect(slow).resolves.toBe('slow ok');
    expect(backend.requests('POST /auth/refresh')).toHaveLength(1);
    expect(backend.requests('GET /slow')[1].headers.Authorization).toBe('Bearer a2');
  });
});

describe('a keyed action whose reply was lost', () => {
  // A reply given as a function is run for the request, so this one throws as a dropped connection
  // would. The request itself is still recorded, which is why its key can be compared.
  const lost = () => {
    throw new TypeError('Network request failed');
  };
  const done = { body: { success: true, data: { code: 'PO-1' } } };
  const IDEMPOTENT = { idempotent: true };
  // The keys in the order they were sent; undefined stands for a request without one.
  const keys = (backend: FakeBackend, route = 'POST /drivers/me/payouts') => backend.requests(route).map((r) => r.headers['Idempotency-Key']);

  // The three presses send K1, K1, K2. The first is lost, so the backend may have paid already,
  // and the second must be recognisable as the same payout. Its success settles the matter, so a
  // third press with the same amount is a new payout and needs its own key.
  it('sends the same key again for the next identical press, so the backend replays instead of acting twice', async () => {
    const backend = new FakeBackend().on('POST /drivers/me/payouts', lost, done, done);
    const api = await withTokens(backend);
    await expect(api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT)).rejects.toThrow(TypeError);
    await expect(api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT)).resolves.toEqual({ code: 'PO-1' });
    await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT);
    const [first, again, later] = keys(backend);
    expect(again).toBe(first);
    expect(later).not.toBe(first);
  });

  // A further loss does not settle anything, so all three sends share one key.
  it('keeps the key through several lost attempts in a row', async () => {
    const backend = new FakeBackend().on('POST /trips/5/arrive', lost, lost, done);
    const api = await withTokens(backend);
    for (let i = 0; i < 2; i++) await api.post('/trips/5/arrive', {}, IDEMPOTENT).catch(() => undefined);
    await api.post('/trips/5/arrive', {}, IDEMPOTENT);
    expect(new Set(keys(backend, 'POST /trips/5/arrive')).size).toBe(1);
  });

  // Replies that settle the outcome: the backend did it, or says it did not.
  it.each([
    ['a refusal', { status: 422, body: { success: false, error: { message: 'Too much' } } }],
    ['a conflict that is a refusal', { status: 409, body: { success: false, error: { message: 'Finish your current trip' } } }],
    ['a refusal inside a 200', { status: 200, body: { success: false, error: { message: 'No trip' } } }],
    ['a success', done],
  ])('ends the reuse at %s', async (_name, reply) => {
    // The lost reply opens the reuse, the reply under test closes it, and the third press shows
    // whether it did: K1, K1, K2. The 409 in the table has no retry-after header, unlike the one
    // below that leaves the outcome open.
    const backend = new FakeBackend().on('POST /drivers/me/payouts', lost, reply, done);
    const api = await withTokens(backend);
    for (let i = 0; i < 3; i++) await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT).catch(() => undefined);
    const [first, second, third] = keys(backend);
    expect(second).toBe(first);
    expect(third).not.toBe(second);
  });

  // Replies after which the backend may have acted, or may still be acting.
  const open: [string, Reply][] = [
    ['a 409 that says the key is still being processed', { status: 409, headers: { 'retry-after': '2' }, body: { success: false, error: { message: 'This request is still being processed. Try again in a moment.' } } }],
    ['a 500 of the backend', { status: 500, body: { success: false, error: { message: 'Internal error' } } }],
    ['a 503 while the database is away', { status: 503, headers: { 'retry-after': '5' }, body: { success: false, error: { message: 'Try again shortly' } } }],
    ["a gateway's page", { status: 502, text: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }],
    ['a 200 that is not JSON', { status: 200, text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' }],
    ['a cut-off body', { status: 200, text: '{"success":true,"da' }],
    ['a 404 page of a proxy', { status: 404, text: 'Not Found', contentType: 'text/plain' }],
  ];

  // A reply settles an action only if it is the backend's own final word. A 5xx does not qualify
  // even as proper JSON, nor does a page or a cut-off body under any status, including 200 and
  // 404. The 409 here carries retry-after, which marks the first attempt as still running. The
  // keys come out as K1, K1, K1, K2.
  it.each(open)('keeps the key after %s, until a reply settles the action', async (_name, reply) => {
    const backend = new FakeBackend().on('POST /drivers/me/payouts', reply, reply, done, done);
    const api = await withTokens(backend);
    for (let i = 0; i < 2; i++) await expect(api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT)).rejects.toThrow();
    await expect(api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT)).resolves.toEqual({ code: 'PO-1' });
    await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT);
    const [first, second, third, next] = keys(backend);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(next).not.toBe(first);
  });

  // The same list must also be reported as open, so that a caller does not take such an error to
  // mean that nothing happened.
  it.each(open)('marks the outcome as unknown after %s', async (_name, reply) => {
    const backend = new FakeBackend().on('POST /drivers/me/payouts', reply);
    const api = await withTokens(backend);
    expect(outcomeUnknown(await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT).catch((e) => e))).toBe(true);
  });

  // One press of each kind, told apart by the error alone: a 422 is the backend saying no, a
  // thrown network error says nothing.
  it('marks a refusal as settled and a lost reply as unknown', async () => {
    const backend = new FakeBackend().on('POST /drivers/me/payouts', { status: 422, body: { success: false, error: { message: 'Too much' } } }, lost);
    const api = await withTokens(backend);
    expect(outcomeUnknown(await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT).catch((e) => e))).toBe(false);
    expect(outcomeUnknown(await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT).catch((e) => e))).toBe(true);
  });

  it('pays once when a gateway hides the reply of a payout that was made', async () => {
    // The backend as it is: each key is acted on once and replayed after; a proxy eats the first reply.
    const paid = new Map<string, string>();
    let replies = 0;
    const backend = new FakeBackend().on('POST /drivers/me/payouts', (sent) => {
      const key = sent.headers['Idempotency-Key'];
      // The action is carried out when a key is new, before it is decided which reply goes out.
      // The first request therefore pays although the client sees a 502. With the same key the
      // second finds PO-1 already there; a new key would have made PO-2 and a second payout.
      if (!paid.has(key)) paid.set(key, `PO-${paid.size + 1}`);
      replies += 1;
      if (replies === 1) return { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' };
      return { body: { success: true, data: { code: paid.get(key) } } };
    });
    const api = await withTokens(backend);
    const error = await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT).catch((e: Error) => e);
    expect(error).toBeInstanceOf(UnreadableReplyError);
    // The text must hold no parser wording such as "token" or "JSON" and no piece of the HTML
    // page.
    expect((error as Error).message).not.toMatch(/token|JSON|</i);
    await expect(api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT)).resolves.toEqual({ code: 'PO-1' });
    expect(paid.size).toBe(1);
  });

  // A key supplied by the caller is managed by the caller. Sending it succeeds here, yet that
  // success settles just the start request: the arrive request still open from the 409 keeps its
  // own key, and the last press sends it again.
  it('sends a key the caller keeps itself, and leaves the open key of the last press alone', async () => {
    const busy = { status: 409, headers: { 'retry-after': '1' }, body: { success: false, error: { message: 'Still working' } } };
    const backend = new FakeBackend().on('POST /trips/5/arrive', busy, done).on('POST /trips/5/start', done);
    const api = await withTokens(backend);
    await api.post('/trips/5/arrive', {}, IDEMPOTENT).catch(() => undefined);
    // `kept` is an object and not a bare key because the client may write a replacement into it,
    // as shown further down.
    await api.post('/trips/5/start', {}, { idempotent: true, kept: { key: 'dq-queued0000000001' } });
    await api.post('/trips/5/arrive', {}, IDEMPOTENT);
    expect(keys(backend, 'POST /trips/5/start')).toEqual(['dq-queued0000000001']);
    const [first, again] = keys(backend, 'POST /trips/5/arrive');
    expect(again).toBe(first);
  });

  describe('a 401 cured by a renewal', () => {
    const expired = { status: 401, body: { success: false, error: { message: 'Session expired' } } };
    const rotated = { body: { success: true, data: { access_token: 'a2', refresh_token: 'r2' } } };

    // A 401 settles that its attempt did nothing; only a key an earlier send may have used stays.
    it.each<[string, Reply[], boolean]>([
      ['a first press: a new key', [expired, done], false],
      ['a press after a lost reply: the lost one\'s key', [lost as unknown as Reply, expired, done], true],
      ['a press after a 503: its key', [{ status: 503, body: { success: false } }, expired, done], true],
      ['a press after a refusal: a new key', [{ status: 422, body: { success: false, error: { message: 'Too much' } } }, expired, done], false],
    ])('repeats with the new bearer and, for %s', async (_case, replies, keeps) => {
      // The last two replies belong to the press under test, the 401 and then the success. A
      // third, placed before them, is the answer to an earlier press.
      const backend = new FakeBackend().on('POST /drivers/me/payouts', ...replies).on('POST /auth/refresh', rotated);
      const api = await withTokens(backend);
      // Makes the earlier press where there is one: two replies give no round, three give one.
      for (let i = 0; i < replies.length - 2; i++) await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT).catch(() => undefined);
      await expect(api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT)).resolves.toEqual({ code: 'PO-1' });
      const sent = backend.requests('POST /drivers/me/payouts');
      // Of everything sent, the last two are the attempt that met the 401 and its repeat.
      const [refused, repeat] = sent.slice(-2);
      expect(refused.headers.Authorization).toBe('Bearer a1');
      expect(repeat.headers.Authorization).toBe('Bearer a2');
      expect(repeat.headers['Idempotency-Key'] === refused.headers['Idempotency-Key']).toBe(keeps);
      // Also compares with the earlier press. After a lost reply or a 503 the same key runs
      // through all three sends, as the first may have been acted on. After a refusal the next
      // press already starts with a new one.
      if (replies.length > 2) expect(refused.headers['Idempotency-Key'] === sent[0].headers['Idempotency-Key']).toBe(keeps);
    });

    // `fresh` is the caller's word that the key has not been sent before. The 401 then proves it
    // unused and it may be replaced. Without that word, an earlier send may have been acted on,
    // and changing the key would hide the repeat from the backend.
    it.each([
      ['a fresh key the caller keeps is replaced, and the caller told the new one', true],
      ['a kept key that may have been used stays', false],
    ])('%s', async (_case, fresh) => {
      const backend = new FakeBackend().on('POST /trips/5/start', expired, lost).on('POST /auth/refresh', rotated);
      const api = await withTokens(backend);
      const kept = { key: 'dq-queued0000000001', fresh };
      // The 401 is cured by the refresh, then the repeat is lost, so the call as a whole fails
      // with the network error.
      await expect(api.post('/trips/5/start', {}, { idempotent: true, kept })).rejects.toThrow(TypeError);
      const [refused, repeat] = keys(backend, 'POST /trips/5/start');
      expect(refused).toBe('dq-queued0000000001');
      expect(repeat === refused).toBe(!fresh);
      if (fresh) expect(repeat).toMatch(/^dq-[0-9a-f]{16}$/);
      // The repeat's reply was lost: the caller's next try must be that very request.
      expect(kept).toEqual({ key: repeat, fresh: false });
    });
  });

  // The client remembers the key of the latest open press, not one for each body. Sending 700
  // replaces what was kept for 500, so going back to 500 draws a third key.
  it('gives another body a fresh key, and the first body none of its old one afterwards', async () => {
    const backend = new FakeBackend().on('POST /drivers/me/payouts', lost, done);
    const api = await withTokens(backend);
    await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT).catch(() => undefined);
    await api.post('/drivers/me/payouts', { amount: 700 }, IDEMPOTENT);
    await api.post('/drivers/me/payouts', { amount: 500 }, IDEMPOTENT);
    expect(new Set(keys(backend)).size).toBe(3);
  });

  // The bodies are equal, so the path must be part of what makes two presses the same; otherwise
  // trip 6 would be sent under the key of trip 5.
  it('gives another path a fresh key', async () => {
    const backend = new FakeBackend().on('POST /trips/5/arrive', lost).on('POST /trips/6/arrive', done);
    const api = await withTokens(backend);
    await api.post('/trips/5/arrive', {}, IDEMPOTENT).catch(() => undefined);
    await api.post('/trips/6/arrive', {}, IDEMPOTENT);
    expect(keys(backend, 'POST /trips/6/arrive')[0]).not.toBe(keys(backend, 'POST /trips/5/arrive')[0]);
  });

  it('forgets the key when the session ends', async () => {
    const backend = new FakeBackend().on('POST /trips/5/arrive', lost, done);
    const api = await withTokens(backend);
    await api.post('/trips/5/arrive', {}, IDEMPOTENT).catch(() => undefined);
    // Clearing ends the reuse even though the reply never came, so the next session does not send
    // a key of the last one.
    await api.clear();
    await api.saveSession({ access_token: 'a9', refresh_token: 'r9' });
    await api.post('/trips/5/arrive', {}, IDEMPOTENT);
    const [first, second] = keys(backend, 'POST /trips/5/arrive');
    expect(second).not.toBe(first);
  });

  // The message succeeds between the two presses. If that counted as settling, the second arrival
  // would go out as a new action.
  it('leaves calls without a key alone: they neither carry nor end the reuse', async () => {
    const backend = new FakeBackend().on('POST /trips/5/arrive', lost, done).ok('POST /trips/5/messages', null);
    const api = await withTokens(backend);
    await api.post('/trips/5/arrive', {}, IDEMPOTENT).catch(() => undefined);
    await api.post('/trips/5/messages', { body: 'Here' });
    await api.post('/trips/5/arrive', {}, IDEMPOTENT);
    expect(backend.requests('POST /trips/5/messages')[0].headers['Idempotency-Key']).toBeUndefined();
    const [first, second] = keys(backend, 'POST /trips/5/arrive');
    expect(second).toBe(first);
  });

  // Keys sent are K1, K2, K2. K1 met the 401 and is done with. The repeat's K2 may have been acted
  // on, so it is the one to remember, not the key the press began with.
  it('reuses the key of a repeat after a renewal whose reply was lost', async () => {
    const expired = { status: 401, body: { success: false, error: { message: 'Session expired' } } };
    const rotated = { body: { success: true, data: { access_token: 'a2', refresh_token: 'r2' } } };
    const backend = new FakeBackend().on('POST /trips/5/start', expired, lost, done).on('POST /auth/refresh', rotated);
    const api = await withTokens(backend);
    await api.post('/trips/5/start', {}, IDEMPOTENT).catch(() => undefined);
    await api.post('/trips/5/start', {}, IDEMPOTENT);
    const [refused, repeat, again] = keys(backend, 'POST /trips/5/start');
    expect(repeat).not.toBe(refused);
    expect(again).toBe(repeat);
  });
});

describe('conditional GETs', () => {
  const trips = [{ id: 1, status: 'completed' }];

  // `toBe` asks for the same object and not an equal one, so a caller can tell by identity that
  // nothing changed. Tags are kept by path: the first GET of the notifications sends none although
  // the trips already have one.
  it('sends the last tag of each path and gets back the very same data on a 304', async () => {
    const backend = new FakeBackend({ etags: true }).ok('GET /drivers/me/trips', trips).ok('GET /notifications', []).ok('POST /x', null);
    const api = await withTokens(backend);
    const first = await api.get('/drivers/me/trips');
    await api.get('/notifications');
    const again = await api.get('/drivers/me/trips');
    await api.post('/x');
    expect(again).toBe(first);
    expect(backend.notModified).toBe(1);
    const [plain, conditional] = backend.requests('GET /drivers/me/trips');
    expect(plain.headers['If-None-Match']).toBeUndefined();
    expect(conditional.headers['If-None-Match']).toMatch(/^W\/"/);
    expect(backend.requests('GET /notifications')[0].headers['If-None-Match']).toBeUndefined();
    expect(backend.requests('POST /x')[0].headers['If-None-Match']).toBeUndefined();
  });

  it("asks for a tag checked in the backend's database on each path's first GET after an action, not after a position report", async () => {
    const backend = new FakeBackend({ etags: true }).ok('GET /drivers/me', { id: 1 }).ok('GET /notifications', []).ok('POST /trips/1/arrive', null).ok('POST /drivers/me/location', null);
    const api = await withTokens(backend);
    // Fetches both paths, because the effect of an action has to reach the next GET of each path
    // separately.
    const refresh = async () => {
      await api.get('/drivers/me');
      await api.get('/notifications');
    };
    // Lists the requests of one path and then those of the other, not in the order sent, which is
    // why the expected values are two runs of five.
    const asked = () => [...backend.requests('GET /drivers/me'), ...backend.requests('GET /notifications')].map((r) => r.headers['Cache-Control']);
    await refresh();
    await refresh();
    await api.post('/drivers/me/location', { lat: -1.95, lng: 30.06 });
    await refresh();
    // In each run the fourth value belongs to the refresh after this action. The third, after the
    // position report, stays undefined, and so does the fifth, because the request is made once
    // and then dropped.
    await api.post('/trips/1/arrive', {}, { idempotent: true });
    await refresh();
    await refresh();
    // Per path, in order: the first GET has no tag to check; only the one after the action asks.
    expect(asked()).toEqual([undefined, undefined, undefined, 'max-age=0', undefined, undefined, undefined, undefined, 'max-age=0', undefined]);
    expect(backend.requests('POST /trips/1/arrive')[0].headers['Cache-Control']).toBeUndefined();
  });

  it('replaces the copy with a newer 200, and forgets it for a 200 without a tag', async () => {
    const backend = new FakeBackend({ etags: true }).ok('GET /drivers/me/trips', trips);
    const api = await withTokens(backend);
    const first = await api.get('/drivers/me/trips');
    backend.ok('GET /drivers/me/trips', [...trips, { id: 2 }]);
    const changed = await api.get('/drivers/me/trips');
    expect(changed).not.toBe(first);
    expect(changed).toEqual([...trips, { id: 2 }]);
    // The repeat is answered by a 304 again, now naming the newer copy, so the changed list comes
    // back and not the first one.
    await expect(api.get('/drivers/me/trips')).resolves.toBe(changed);

    const untagged = new FakeBackend().on('GET /x', { body: { data: 1 }, headers: { etag: 'W/"1"' } }, { body: { data: 2 } });
    const other = await withTokens(untagged);
    await other.get('/x');
    await other.get('/x');
    // The second GET sends the tag of the first but gets a 200 without one. The third must then be
    // unconditional: the old tag names data that has been replaced.
    await other.get('/x');
    expect(untagged.requests('GET /x')[2].headers['If-None-Match']).toBeUndefined();
  });

  // A 304 has no body, so without a copy there is nothing to return. Failing is better than a null
  // that the caller could take for data.
  it('fails a 304 for a path it holds nothing for as a transport error', async () => {
    const backend = new FakeBackend().on('GET /x', { status: 304 });
    const api = await withTokens(backend);
    const error = await api.get('/x').catch((e) => e);
    expect(error).toBeInstanceOf(NotModifiedError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // Copies belong to a session, so anything that ends or replaces it must drop them. Loading
  // counts too, because the store may hold the tokens of another session.
  it.each<[string, (api: QuorlaApi) => Promise<void>]>([
    ['clear()', (api) => api.clear()],
    ['a new sign-in', (api) => api.saveSession({ access_token: 'b1', refresh_token: 'rb1' })],
    ['loading the stored session', (api) => api.load()],
  ])('forgets every copy on %s, also for a reply still under way', async (_name, end) => {
    const backend = new FakeBackend({ etags: true }).ok('GET /drivers/me', { id: 1 }).ok('GET /drivers/me/offers', []);
    const api = await withTokens(backend);
    await api.get('/drivers/me');
    await api.get('/drivers/me/offers');
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    backend.on('GET /drivers/me/offers', async () => {
      await held;
      return { body: { success: true, data: [] } };
    });
    // This request has already left with the old tag, so the backend answers 304 even though the
    // copy is dropped while it is under way.
    const pending = api.get('/drivers/me/offers').catch((e) => e);
    await end(api);
    release();
    // The 304 named a copy of the session that ended.
    expect(await pending).toBeInstanceOf(NotModifiedError);
    // Replaces the held reply, so that the last GETs are answered at once.
    backend.ok('GET /drivers/me/offers', []);
    await api.get('/drivers/me');
    await api.get('/drivers/me/offers');
    expect(backend.requests('GET /drivers/me').at(-1)!.headers['If-None-Match']).toBeUndefined();
    expect(backend.requests('GET /drivers/me/offers').at(-1)!.headers['If-None-Match']).toBeUndefined();
  });

  // Dropping the copies at the end of a session is not enough: a reply to an older request could
  // put one back, and the next session would then be served data of the previous one.
  it('keeps no copy of a 200 that arrives after the session ended', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const backend = new FakeBackend({ etags: true }).on('GET /drivers/me', async () => {
      await held;
      return { body: { success: true, data: { id: 1 } } };
    });
    const api = await withTokens(backend);
    const pending = api.get('/drivers/me');
    // The order is the point: the session ends first, and the reply is let through after it.
    await api.clear();
    release();
    await pending;
    await api.get('/drivers/me');
    expect(backend.requests('GET /drivers/me')[1].headers['If-None-Match']).toBeUndefined();
  });

  it('repeats a conditional GET that met an expired token with its tag and the new token', async () => {
    const expired = { status: 401, body: { success: false, error: { message: 'Session expired' } } };
    const me = { id: 1, name: 'Aline' };
    const backend = new FakeBackend({ etags: true })
      .on('POST /auth/refresh', { body: { success: true, data: { access_token: 'a2', refresh_token: 'r2' } } })
      .ok('GET /drivers/me', me);
    const api = await withTokens(backend);
    const first = await api.get('/drivers/me');
    // New replies for the route, with the data unchanged. The fake backend therefore turns the 200
    // for the repeat into a 304, since its tag still matches.
    backend.on('GET /drivers/me', expired, { body: { success: true, data: me } });
    await expect(api.get('/drivers/me')).resolves.toBe(first);
    const [, refused, repeated] = backend.requests('GET /drivers/me');
    expect(refused.headers['If-None-Match']).toBeDefined();
    // The 401 says nothing about the copy, so the repeat still carries the tag and the caller gets
    // back the very object of the first call.
    expect(repeated.headers['If-None-Match']).toBe(refused.headers['If-None-Match']);
    expect(repeated.headers.Authorization).toBe('Bearer a2');
    expect(backend.notModified).toBe(1);
  });
});

describe('stored tokens', () => {
  // Starting without a session is no error, and loading does not ask the backend anything.
  it('loads nothing from an empty store and makes no request', async () => {
    const backend = new FakeBackend();
    const api = backend.api();
    await api.load();
    expect(api.hasAccessToken).toBe(false);
    expect(backend.sent).toEqual([]);
  });

  it('writes only the tokens a session carries and clears both', async () => {
    const api = new FakeBackend().api();
    entries.set('qd_refresh', 'old');
    // A null refresh token leaves the stored one in place instead of erasing it, in keeping with a
    // rotation that brings just an access token.
    await api.saveSession({ access_token: 'a9', refresh_token: null });
    expect(entries.get('qd_access')).toBe('a9');
    expect(entries.get('qd_refresh')).toBe('old');
    // A token of the wrong type is rejected with an error and not turned into text.
    await expect(api.saveSession({ access_token: 7 })).rejects.toThrow(TypeError);
    await api.clear();
    // Loading again after the clear shows that the tokens are gone from the store as well as from
    // memory.
    await api.load();
    expect(api.hasAccessToken).toBe(false);
    expect(entries.size).toBe(0);
  });
});

describe('document upload', () => {
  const file = () => new Blob(['%PDF-1.4'], { type: 'application/pdf' });

  // Unlike the JSON requests, an upload does not rotate on a 401: its message goes to the caller
  // and the tokens stay as they were, although a refresh token is at hand.
  it('fails with the message of a 401 and leaves the session alone', async () => {
    const backend = new FakeBackend().on('POST /drivers/me/documents', { status: 401, body: { error: { message: 'Sign in again' } } });
    const api = await withTokens(backend);
    await expect(api.uploadDocument('licence', file(), 'l.pdf')).rejects.toEqual(new ApiException('Sign in again'));
    expect(backend.requests('POST /auth/refresh')).toHaveLength(0);
    expect(entries.get('qd_access')).toBe('a1');
  });

  // Uploads have a fallback wording of their own in place of "Request failed". As with other
  // replies, `success: false` fails inside a 200 too.
  it.each([
    ['a refusal without message', { status: 413, body: {} }, 'Upload failed'],
    ['success false', { status: 200, body: { success: false } }, 'Upload failed'],
  ])('falls back to "Upload failed" for %s', async (_name, reply, message) => {
    const backend = new FakeBackend().on('POST /drivers/me/documents', reply);
    const api = await withTokens(backend);
    await expect(api.uploadDocument('licence', file(), 'l.pdf')).rejects.toEqual(new ApiException(message));
  });

  // A reply without data gives an empty record here, where `get` and `post` would give null, so
  // the caller can read fields from it without a check.
  it('yields an empty record when the reply has no data', async () => {
    const backend = new FakeBackend().on('POST /drivers/me/documents', { body: { success: true } });
    const api = await withTokens(backend);
    await expect(api.uploadDocument('licence', file(), 'l.pdf')).resolves.toEqual({});
    expect(backend.sent[0].headers.Authorization).toBe('Bearer a1');
    expect(backend.sent[0].headers['Idempotency-Key']).toBeUndefined();
  });
});
