import { fireEvent, screen, waitFor } from '@testing-library/react-native';

/** Opens the drop-down named `label` and picks `value`, retrying while the menu still opens. */
export async function choose(label: string, value: string): Promise<void> {
  fireEvent.press(screen.getByRole('combobox', { name: label }));
  // The menu ignores presses until its opening has been measured.
  await waitFor(() => {
    fireEvent.press(screen.getByRole('menuitem', { name: value }));
    expect(shown(label)).toBe(value);
  });
}

/** The choice a drop-down shows. */
export function shown(label: string): string {
  return screen.getByRole('combobox', { name: label }).props.accessibilityValue?.text;
}
