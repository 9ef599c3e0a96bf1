/*
 * Checks when a component that reads the app state through a selector hook draws again, and how
 * the field comparison that can go with the selector judges two objects. The hook tests count
 * draws around a refresh that brings the same values and then one that brings a changed value. The
 * table afterwards runs the comparison directly, in both argument orders.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppScope, sameFields, useAppValue, type AppState } from '../src/app_state';
import { driverUser, FakeBackend, signedInState } from './fake_backend';

async function setup() {
  const backend = new FakeBackend().world({ earnings: { today_net: 100, payable: 5 } });
  const state = await signedInState(backend);
  const wrapper = ({ children }: { children: ReactNode }) => <AppScope state={state}>{children}</AppScope>;
  return { backend, state, wrapper };
}

describe('useAppValue', () => {
  it('redraws for a primitive only when it changes', async () => {
    const { backend, state, wrapper } = await setup();
    let draws = 0;
    const { result } = renderHook(
      () => {
        draws += 1;
        return useAppValue((s: AppState) => s.earnings.today_net as number);
      },
      { wrapper },
    );
    // Mounting has its own draws, so the tests compare against this count and not against a fixed
    // number.
    const before = draws;
    await act(() => state.refresh());
    expect(draws).toBe(before);
    backend.world({ earnings: { today_net: 250, payable: 5 } });
    await act(() => state.refresh());
    expect(result.current).toBe(250);
    expect(draws).toBe(before + 1);
  });

  it('keeps the first of equal picks and takes a different one', async () => {
    const { backend, state, wrapper } = await setup();
    let draws = 0;
    const { result } = renderHook(
      () => {
        draws += 1;
        // The selector builds a new object on each run, so by identity two picks would never
        // match; sameFields is what makes equal ones count as unchanged.
        return useAppValue((s: AppState) => ({ net: s.earnings.today_net, rating: s.driver.rating }), sameFields);
      },
      { wrapper },
    );
    const first = result.current;
    const before = draws;
    await act(() => state.refresh());
    expect(result.current).toBe(first);
    expect(draws).toBe(before);
    backend.world({ me: driverUser({ rating: 4.1 }), earnings: { today_net: 100, payable: 5 } });
    await act(() => state.refresh());
    expect(result.current).toEqual({ net: 100, rating: 4.1 });
    expect(draws).toBe(before + 1);
  });
});

describe('sameFields', () => {
  const a = { x: 1, y: 'two' };
  // The comparison goes one level deep: the two { y: 1 } objects are different values of x, while
  // NaN matches NaN, which === would deny.
  it.each<[string, object | null, object | null, boolean]>([
    ['the same object', a, a, true],
    ['equal fields', a, { x: 1, y: 'two' }, true],
    ['a different value', a, { x: 1, y: 'three' }, false],
    ['a field more', a, { x: 1, y: 'two', z: 3 }, false],
    ['a field fewer', a, { x: 1 }, false],
    ['equal nested objects that are not the same', { x: { y: 1 } }, { x: { y: 1 } }, false],
    ['NaN against NaN', { x: NaN }, { x: NaN }, true],
    ['one null', a, null, false],
    ['both null', null, null, true],
  ])('%s: %p', (_case, left, right, same) => {
    expect(sameFields(left, right)).toBe(same);
    // Swapping the sides catches a comparison that walks the keys of just one object and misses an
    // extra z on the other.
    expect(sameFields(right, left)).toBe(same);
  });
});
