/*
 * Checks how dialogs and sheets appear in a modal and how closing one settles the promise its
 * caller holds. Each test opens one through the overlay that renderWithApp returns, then closes it
 * by the modal's back action or a tap on the backdrop. Fake timers drive the short spell after
 * opening in which a backdrop tap is ignored, so the clock has to be advanced before such a tap
 * counts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { AppState } from '../src/app_state';
import type { Overlay } from '../src/ui/overlay';
import { DOUBLE_TAP_MS } from '../src/ui/screen';
import { FakeBackend } from './fake_backend';
import { renderWithApp } from './render';

function setup() {
  const state = new AppState(new FakeBackend().api());
  return renderWithApp(<Text>Behind</Text>, { state }).overlay;
}

const opening = {
  ask: (o: Overlay) => o.askText({ action: 'Send', label: 'Amount', title: 'Withdraw', initial: '500', keyboard: 'number', minLines: 1 }),
  confirm: (o: Overlay) => o.confirm({ title: 'Confirm payment', body: 'Collect 3,200 RWF', action: 'Collect' }),
  sheet: (o: Overlay) => o.sheet({ heading: 'Report an incident', choices: [{ key: 'accident', label: 'Accident' }] }),
};

describe('dialogs and sheets', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  // A dismissed confirm settles to false, while ask and sheet settle to null, since nothing was
  // typed or chosen.
  it.each([
    ['ask', 'Withdraw', null],
    ['confirm', 'Confirm payment', false],
    ['sheet', 'Report an incident', null],
  ] as const)('a %s is one modal named %j that the back action dismisses', async (kind, name, dismissed) => {
    const overlay = setup();
    // Starts as a value no dismissal gives, so an open promise can be told from one settled to
    // null or false.
    let answer: unknown = 'pending';
    act(() => {
      void opening[kind](overlay).then((a) => (answer = a));
    });
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props['aria-label']).toBe(name);
    // The async act also lets the promise callback run, so answer is set before it is checked.
    await act(async () => modal.props.onRequestClose());
    expect(answer).toBe(dismissed);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
  });

  it('keeps the backdrop from screen readers, though a tap on it still closes', async () => {
    const overlay = setup();
    let answer: unknown = 'pending';
    act(() => {
      void opening.sheet(overlay).then((a) => (answer = a));
    });
    expect(screen.queryByLabelText('Close')).toBeNull();
    expect(screen.getByRole('button', { name: 'Accident' })).toBeTruthy();
    wait(DOUBLE_TAP_MS);
    await act(async () => fireEvent.press(screen.getByLabelText('Close', { includeHiddenElements: true })));
    expect(answer).toBeNull();
  });

  it('keeps a dialog open through the second tap of the double tap that opened it', async () => {
    const overlay = setup();
    let answer: unknown = 'pending';
    act(() => {
      void opening.confirm(overlay).then((a) => (answer = a));
    });
    const backdrop = () => screen.getByLabelText('Close', { includeHiddenElements: true, exact: true });
    // One millisecond short of the limit the tap is swallowed. The further millisecond below
    // reaches DOUBLE_TAP_MS exactly, and there the same tap closes the dialog.
    wait(DOUBLE_TAP_MS - 1);
    await act(async () => fireEvent.press(backdrop()));
    expect(answer).toBe('pending');
    expect(screen.getByText('Collect 3,200 RWF')).toBeTruthy();
    wait(1);
    await act(async () => fireEvent.press(backdrop()));
    expect(answer).toBe(false);
  });
});
