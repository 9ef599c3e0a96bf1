import { AccessibilityInfo } from 'react-native';
import type { A11yPlatform, UseKeys } from './a11y';

type Target = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

export const a11y = {
  // TalkBack hears the expanded state; the list is the window the combobox opens.
  controls: (_listId: string) => ({}),
  // TalkBack has no listbox: a menu of menu items is what it announces as one.
  list: (_listId: string, label: string): object => ({ role: 'menu', 'aria-label': label }),
  choiceRole: 'menuitem',
  describedBy: (_id: string, text: string) => ({ accessibilityHint: text }),
  focus: (view: unknown) => {
    if (view) AccessibilityInfo.sendAccessibilityEvent(view as Target, 'focus');
  },
} satisfies A11yPlatform;

// Hardware keyboards move Android's own focus between the views.
export const useKeys: UseKeys = () => ({});
