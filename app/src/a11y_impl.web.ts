/*
 * Gives a list picker its browser accessibility: ARIA attributes tie the control to its listbox by
 * a shared id, and key presses go to the caller's handler.
 */
import type { A11yPlatform } from './a11y';

interface KeyEvent {
  key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

export const a11y = {
  controls: (listId: string) => ({ 'aria-controls': listId, 'aria-haspopup': 'listbox' }),
  list: (listId: string, label: string): object => ({ id: listId, role: 'listbox', 'aria-label': label }),
  choiceRole: 'option',
  keys: (handle: (key: string) => boolean) => ({
    onKeyDown: (event: KeyEvent) => {
      // Keys the handler declines, such as Tab if it returns false, keep their normal browser
      // effect.
      if (!handle(event.key)) return;
      // Arrows and Space would otherwise scroll the page behind.
      event.preventDefault();
      event.stopPropagation();
    },
  }),
  focus: (view: unknown) => (view as HTMLElement | null)?.focus?.(),
} satisfies A11yPlatform;
