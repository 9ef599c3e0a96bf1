/** What a keyboard and a screen reader need beyond React Native's own props; each platform provides its own. */
export interface A11yPlatform {
  /** Props tying a combobox to the list it opens, by the list's id. */
  controls(listId: string): object;
  /** Props of the list a combobox opens, named by the combobox's label. */
  list(listId: string, label: string): object;
  /** The role of one choice in that list. */
  readonly choiceRole: 'option' | 'menuitem';
  /** Props that make a control's screen reader say `text` after its name, from the hidden text of that id. */
  describedBy(id: string, text: string): object;
  /** Moves the keyboard's focus, or the screen reader's, to a view. */
  focus(view: unknown): void;
}

/** Props that pass key presses to `handle`, which returns true when it used the key. */
export type UseKeys = (handle: (key: string) => boolean) => object;

export { a11y, useKeys } from './a11y_impl';
