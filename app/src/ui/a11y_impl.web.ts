/*
 * Maps the shared accessibility contract to ARIA attributes, DOM focus and key events.
 */
import type { A11yPlatform, UseKeys } from './a11y';

interface KeyEvent {
  key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

export const a11y = {
  controls: (listId: string) => ({ 'aria-controls': listId, 'aria-haspopup': 'listbox' }),
  list: (listId: string, label: string): object => ({ id: listId, role: 'listbox', 'aria-label': label }),
  choiceRole: 'option',
  // The text is read from the element with this id, which must be on the page.
  describedBy: (id: string, _text: string) => ({ 'aria-describedby': id }),
  focus: (view: unknown) => (view as HTMLElement | null)?.focus?.(),
} satisfies A11yPlatform;

export const useKeys: UseKeys = (handle) => ({
  onKeyDown: (event: KeyEvent) => {
    // An unused key keeps its browser default and bubbles on.
    if (!handle(event.key)) return;
    // Arrows and Space would otherwise scroll the page behind.
    event.preventDefault();
    event.stopPropagation();
  },
});
