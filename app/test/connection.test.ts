/*
 * Pins down how lost connectivity is detected and shown, from the banner wording through the bare
 * failure counter to a signed-in state. The counter is driven directly with error objects, since
 * what matters is which kinds of error count and what resets them. The last group reaches the same
 * counter through refreshes against a fake backend, where a handler that throws stands for a lost
 * request, and also checks how often subscribers are told.
 */
import { ApiException, TimeoutError } from '../src/api';
import { Connection, connectionBanner } from '../src/connection';
import { FakeBackend, signedInState } from './fake_backend';

/**
 * One shared error object, so that `rejects.toBe(lost)` can check by identity that a refresh hands
 * on the original error unwrapped.
 */
const lost = new TypeError('Network request failed');

describe('the connection banner text', () => {
  // Months count from zero, so 11 is December. The first row shows that seconds are cut, not
  // rounded: 14:02:59 still reads 14:02.
  it.each([
    [new Date(2026, 11, 20, 14, 2, 59), 'No connection · updated 14:02'],
    [new Date(2026, 11, 20, 7, 5), 'No connection · updated 07:05'],
    [new Date(2026, 11, 20, 0, 0), 'No connection · updated 00:00'],
  ])('shows %s on the local clock as "%s"', (at, text) => {
    expect(connectionBanner(at)).toBe(text);
  });

  it.each([
    [0, 'No connection · updated 14:02'],
    [1, 'No connection · 1 step waiting · updated 14:02'],
    [2, 'No connection · 2 steps waiting · updated 14:02'],
  ])('with %i saved steps reads "%s"', (waiting, text) => {
    expect(connectionBanner(new Date(2026, 11, 20, 14, 2), waiting)).toBe(text);
  });
});

describe('Connection', () => {
  const watch = () => {
    const changed = jest.fn();
    return { connection: new Connection(changed, new Date(0)), changed };
  };

  it('goes offline at the second transport failure in a row, and says so once', () => {
    const { connection, changed } = watch();
    connection.failed(lost);
    expect(connection.offline).toBe(false);
    connection.failed(new TimeoutError());
    expect(connection.offline).toBe(true);
    // A third failure while already offline must not call back again: the callback marks the
    // change, not each failure.
    connection.failed(lost);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', new ApiException('Request failed')],
    ['an unreadable reply', new SyntaxError('Unexpected token <')],
  ])('neither counts nor clears the count at %s', (_name, error) => {
    // Lost, other error, lost: had the middle error counted, the first check would fail; had it
    // cleared the count, the second would.
    const { connection } = watch();
    connection.failed(lost);
    connection.failed(error);
    expect(connection.offline).toBe(false);
    connection.failed(lost);
    expect(connection.offline).toBe(true);
  });

  it('starts counting again after a success, which keeps its time', () => {
    const { connection } = watch();
    connection.failed(lost);
    const at = new Date(2026, 11, 20, 14, 2);
    connection.refreshed(at);
    connection.failed(lost);
    expect(connection.offline).toBe(false);
    connection.failed(lost);
    expect(connection.offline).toBe(true);
    expect(connection.lastRefreshed).toBe(at);
    connection.refreshed();
    expect(connection.offline).toBe(false);
  });
});

describe('the refreshes of AppState', () => {
  it('tell the connection: offline after two lost refreshes, with a notification; back at the next good one', async () => {
    const backend = new FakeBackend().world();
    const state = await signedInState(backend);
    // Kept as an object, because the later `toBe(before)` shows that failed refreshes leave the
    // very same Date in place.
    const before = state.connection.lastRefreshed;
    const notified = jest.fn();
    state.subscribe(notified);
    backend.on('GET /drivers/me/offers', () => {
      throw lost;
    });
    await expect(state.refresh()).rejects.toBe(lost);
    expect(state.connection.offline).toBe(false);
    await expect(state.refresh()).rejects.toBe(lost);
    expect(state.connection.offline).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(state.connection.lastRefreshed).toBe(before);

    backend.ok('GET /drivers/me/offers', []);
    await state.refresh();
    expect(state.connection.offline).toBe(false);
    // Equality is allowed because both refreshes can fall within one millisecond.
    expect(state.connection.lastRefreshed.getTime()).toBeGreaterThanOrEqual(before.getTime());
  });

  it('say the connection is back even when the refresh brings nothing new', async () => {
    const backend = new FakeBackend({ etags: true }).world();
    const state = await signedInState(backend);
    await state.refresh();
    backend.on('GET /notifications', () => {
      throw lost;
    });
    // Each refresh rejects, and the rejection is swallowed because only the resulting state
    // matters here. Awaiting them in turn makes the two failures consecutive.
    for (let i = 0; i < 2; i++) await state.refresh().catch(() => undefined);
    expect(state.connection.offline).toBe(true);
    backend.ok('GET /notifications', []);
    const notified = jest.fn();
    // Subscribing only now keeps the going-offline notification out of the count, so the single
    // call belongs to the recovery.
    state.subscribe(notified);
    await state.refresh();
    expect(state.connection.offline).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('start clean after signing out', async () => {
    const backend = new FakeBackend().world().ok('POST /auth/logout', null);
    const state = await signedInState(backend);
    backend.on('GET /notifications', () => {
      throw lost;
    });
    for (let i = 0; i < 2; i++) await state.refresh().catch(() => undefined);
    expect(state.connection.offline).toBe(true);
    await state.logout();
    // No refresh has succeeded since the failures, so it is the logout itself that clears the
    // offline state.
    expect(state.connection.offline).toBe(false);
  });
});
