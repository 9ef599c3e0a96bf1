import { ApiException, TimeoutError } from '../src/api';
import type { AppState } from '../src/app_state';
import { perform, type Screen, type Step } from '../src/screen';

function stubScreen(): Screen & { toast: jest.Mock } {
  return {
    state: { refresh: jest.fn(async () => undefined) } as unknown as AppState,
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
    expect(busy.mock.calls).toEqual([[true], [false]]);
  });
});
