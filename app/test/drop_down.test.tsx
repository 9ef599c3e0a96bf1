/*
 * Exercises the drop-down field at two levels. The rendered tests press the field and its menu
 * items and read the result through accessibility roles and states, as a screen reader would. The
 * table tests call the plain functions behind it: which key does what in an open or closed menu,
 * and where the menu goes in the window.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { paperSettings } from '../src/ui/icons';
import { theme } from '../src/ui/theme';
import { DropDown, menuKey, menuPlace, opensMenu } from '../src/ui/widgets';

/**
 * Plays the parent that owns the value. A pressed choice goes out through onChange and comes back
 * as the value prop, so a test can see the field change after a choice. The spy is optional and
 * hears the choice before the state is set.
 */
function Harness({ initial, onChange }: { initial: string; onChange?: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <DropDown
      label="Preferred zone"
      value={value}
      choices={['Remera', 'Kicukiro', 'Airport']}
      onChange={(v) => {
        onChange?.(v);
        setValue(v);
      }}
    />
  );
}

function show(initial: string, onChange?: (v: string) => void) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <Harness initial={initial} onChange={onChange} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('DropDown', () => {
  it('is one combobox named by its label, announcing the choice, collapsed until pressed', () => {
    show('Remera');
    const box = screen.getByRole('combobox', { name: 'Preferred zone' });
    expect(box.props.accessibilityValue).toEqual({ text: 'Remera' });
    expect(box.props.accessibilityState).toMatchObject({ expanded: false });
    // The inner text field must not answer to the label as well, or a screen reader would meet the
    // same control twice.
    expect(screen.getAllByLabelText('Preferred zone')).toHaveLength(1);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('opens a menu of every choice and reports the one pressed', async () => {
    const onChange = jest.fn();
    show('Remera', onChange);
    fireEvent.press(screen.getByRole('combobox', { name: 'Preferred zone' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.props.accessibilityLabel)).toEqual(['Remera', 'Kicukiro', 'Airport']);
    expect(screen.getByRole('menuitem', { name: 'Remera' }).props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByRole('menuitem', { name: 'Airport' }));
    expect(onChange).toHaveBeenCalledWith('Airport');
    // The new choice shows because Harness passed it back as the value, which completes the round
    // trip.
    expect(screen.getByRole('combobox', { name: 'Preferred zone' }).props.accessibilityValue).toEqual({ text: 'Airport' });
  });

  it('stays shut while disabled', () => {
    // Rendered directly, as Harness has no way to pass disabled on.
    render(
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <DropDown label="Preferred zone" value="Remera" choices={['Remera', 'Airport']} onChange={jest.fn()} disabled />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    const box = screen.getByRole('combobox', { name: 'Preferred zone', disabled: true });
    fireEvent.press(box);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('shows a value outside its choices as it is', () => {
    show('Gisenyi');
    expect(screen.getByRole('combobox', { name: 'Preferred zone' }).props.accessibilityValue).toEqual({ text: 'Gisenyi' });
    // The field only draws: it is hidden from screen readers, which hear the combobox.
    expect(screen.getByDisplayValue('Gisenyi', { includeHiddenElements: true })).toBeTruthy();
  });

  it('closes without a change when dismissed, and reopens on the current choice', async () => {
    const onChange = jest.fn();
    show('Kicukiro', onChange);
    fireEvent.press(screen.getByRole('combobox', { name: 'Preferred zone' }));
    await screen.findByRole('menuitem', { name: 'Airport' });
    expect(screen.getByRole('combobox', { name: 'Preferred zone' }).props.accessibilityState).toMatchObject({ expanded: true });
    // React Native calls onRequestClose for the Android back button, among others. It is called by
    // hand here, outside fireEvent, so act has to wrap it for the state change to be applied
    // before the next check.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('combobox', { name: 'Preferred zone' }));
    expect(screen.getByRole('menuitem', { name: 'Kicukiro' }).props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('the open menu by keyboard', () => {
  // Positions count from 0, so the last of four choices is 3. Arrows stop at either end instead of
  // wrapping round: ArrowDown on 3 stays on 3 and ArrowUp on 0 stays on 0. A null means the key is
  // not one the menu handles.
  it.each([
    ['ArrowDown', 1, { to: 2 }],
    ['ArrowDown', 3, { to: 3 }],
    ['ArrowUp', 2, { to: 1 }],
    ['ArrowUp', 0, { to: 0 }],
    ['Home', 2, { to: 0 }],
    ['End', 0, { to: 3 }],
    ['Enter', 1, 'choose'],
    [' ', 1, 'choose'],
    ['Escape', 1, 'close'],
    ['Tab', 1, 'close'],
    ['a', 1, null],
  ])('%s on choice %i of four gives %j', (key, at, action) => {
    expect(menuKey(key, at, 4)).toEqual(action);
  });

  it.each([
    ['ArrowDown', true],
    ['ArrowUp', true],
    [' ', true],
    ['Home', false],
    ['Escape', false],
  ])('%j opens a closed drop-down: %s', (key, opens) => {
    expect(opensMenu(key)).toBe(opens);
  });
});

describe('menuPlace', () => {
  const field = { x: 16, width: 328, height: 50 };
  // The field is 50 high with a gap of 4 to the menu, and 8 is kept free at the window's edges. At
  // y 100 the menu starts at 154. At y 700 only 38 is left below, so the 160 high menu goes above,
  // at 536. For twenty choices at y 300, below offers 438 against 288 - 4 = 284 above, so it goes
  // below. At y 600, above offers 588 against 138.
  it.each([
    ['under the field when there is room', 100, 3, 154, 160],
    ['above it near the bottom of the window', 700, 3, 700 - 4 - 160, 160],
    ['on the roomier side, cut to fit, when neither side has room for all', 300, 20, 354, 800 - 8 - 354],
    ['above, cut to fit, when that side is roomier', 600, 20, 8, 600 - 4 - 8],
  ])('puts the menu %s', (_name, y, count, top, height) => {
    expect(menuPlace({ ...field, y }, count, { height: 800 })).toEqual({ left: 16, width: 328, top, maxHeight: height });
  });
});
