/*
 * Checks how perform runs a step: what the driver is told when it fails, what goes to the
 * developer console, and how the busy flag shuts out repeated presses. Most steps reject or
 * resolve directly against a stub screen, whose toast calls are the evidence; the broken replies
 * go through the API client over the fake backend. Failures fall into three kinds: refusals are
 * shown as worded, lost connections are quiet unless the app is already offline, and programming
 * faults are logged but not shown.
 */
import { ApiException, TimeoutError, TransportError } from '../src/api';
import type { AppState } from '../src/app_state';
import { NO_CONNECTION_MESSAGE } from '../src/connection';
import { DOUBLE_TAP_MS, perform, type Screen, type Step } from '../src/ui/screen';
import { FakeBackend } from './fake_backend';

/**
 * Builds a fresh stub for each test, so toast calls do not carry over. The cast is needed because
 * state has only refresh and connection.offline; a step that touches more of AppState would meet
 * undefined here.
 */
function stubScreen({ offline = false } = {}): Screen & { toast: jest.Mock } {
  return {
    state: { refresh: jest.fn(async () => undefined), connection: { offline } } as unknown as AppState,
    shown: true,
    tabs: { select: jest.fn() },
    toast: jest.fn(),
    askText: jest.fn(),
    confirm: jest.fn(),
    sheet: jest.fn(),
  };
}

describe('perform on failure', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => consoleError.mockRestore());

  it('shows a backend refusal and logs nothing', async () => {
    const screen = stubScreen();
    await perform(screen, { send: async () => Promise.reject(new ApiException('Trip already started')) });
    expect(screen.toast).toHaveBeenCalledWith('Trip already started');
    expect(consoleError).not.toHaveBeenCalled();
  });

  // Both network cases are plain TypeErrors, told apart from a programming fault by their message,
  // since the class is the same. Compare the TypeError in faults below, which must be logged.
  it.each([
    ['a time-out', new TimeoutError()],
    ['no network on the phone', new TypeError('Network request failed')],
    ['no network in the browser', new TypeError('Failed to fetch')],
  ])('shows and logs nothing for %s', async (_name, error) => {
    const screen = stubScreen();
    await perform(screen, { send: async () => Promise.reject(error) });
    expect(screen.toast).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
  });

  // Neither body parses as JSON, whatever its status: one is a 502 page, the other a 200 cut off
  // midway. Comparing the whole call list also proves that just one toast appears.
  it.each([
    ["a gateway's page", { status: 502, text: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' }],
    ['a cut-off body', { status: 200, text: '{"success":true,"data":{"co' }],
  ])("shows the network message for %s, never the parser's words", async (_name, reply) => {
    const backend = new FakeBackend().on('POST /drivers/me/payouts', reply);
    const api = backend.api();
    const screen = stubScreen();
    await perform(screen, { send: () => api.post('/drivers/me/payouts', { amount: 500 }, { idempotent: true }) });
    expect(screen.toast.mock.calls).toEqual([[NO_CONNECTION_MESSAGE]]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // One fault arises while sending, the other in done after a successful send, so both stages must
  // be covered by the same error handling.
  const faults: [string, Step<number>][] = [
    ['the send', { send: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'id')")) }],
    [
      'the message',
      {
        send: async () => 1,
        done: () => {
          throw new RangeError('bad index');
        },
      },
    ],
  ];

  it.each(faults)('reports a fault thrown by %s to the developer console, still showing the driver nothing', async (_name, step) => {
    const screen = stubScreen();
    const busy = jest.fn();
    await perform(screen, { ...step, busy });
    expect(screen.toast).not.toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0]).toContainEqual(expect.any(Error));
    // The flag is released after a fault as well; otherwise the button would stay blocked.
    expect(busy.mock.calls).toEqual([[true], [false]]);
  });
});

describe('perform while the app says the connection is gone', () => {
  // The same errors that pass quietly while online get a message here, because the driver tapped
  // and would otherwise see no response.
  it.each([
    ['no network', new TypeError('Failed to fetch')],
    ['a time-out', new TimeoutError()],
    ['a renewal that could not get through', new TransportError('The session could not be renewed')],
  ])('answers a tap in vain after %s', async (_name, error) => {
    const screen = stubScreen({ offline: true });
    await perform(screen, { send: async () => Promise.reject(error) });
    expect(screen.toast).toHaveBeenCalledWith(NO_CONNECTION_MESSAGE);
  });

  it('still shows a refusal as it comes', async () => {
    const screen = stubScreen({ offline: true });
    await perform(screen, { send: async () => Promise.reject(new ApiException('Trip already started')) });
    expect(screen.toast.mock.calls).toEqual([['Trip already started']]);
  });
});

describe('perform and the busy flag', () => {
  // A promise that does not settle keeps its action in flight, so all four calls below overlap.
  const never = () => new Promise<never>(() => undefined);

  it('ignores a second press from the moment of the first, before any redraw', async () => {
    const screen = stubScreen();
    const busy = jest.fn();
    const send = jest.fn(async () => 1);
    // Both calls start in the same tick, before React could redraw a disabled button. The second
    // must therefore be refused by perform itself, which recognises the action by the identity of
    // the busy function.
    await Promise.all([perform(screen, { busy, send }), perform(screen, { busy, send })]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(busy.mock.calls).toEqual([[true], [false]]);
    // Once the first run has finished, the same flag admits a new one.
    await perform(screen, { busy, send });
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('lets actions without a flag, or with another flag, run side by side', async () => {
    const screen = stubScreen();
    const send = jest.fn(never);
    void perform(screen, { send });
    void perform(screen, { send });
    void perform(screen, { busy: jest.fn(), send });
    void perform(screen, { busy: jest.fn(), send });
    expect(send).toHaveBeenCalledTimes(4);
  });

  it('holds a step whose button offers the next step through a double tap, and only that long', async () => {
    const screen = stubScreen();
    const busy = jest.fn();
    const send = jest.fn(async () => 1);
    const pressed = Date.now();
    const first = perform(screen, { busy, send, nextUnderFinger: true });
    // Gives the send a turn to resolve, though perform still holds the flag.
    await Promise.resolve();
    // The step is done; the second tap of the gesture still finds it running.
    await perform(screen, { busy, send, nextUnderFinger: true });
    expect(send).toHaveBeenCalledTimes(1);
    expect(busy.mock.calls).toEqual([[true]]);
    await first;
    // Measured on the real clock, with 5 ms of slack for rounding between the timer and Date.now.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(DOUBLE_TAP_MS - 5);
    expect(busy.mock.calls).toEqual([[true], [false]]);
    await perform(screen, { busy, send, nextUnderFinger: true });
    expect(send).toHaveBeenCalledTimes(2);
  });
});
