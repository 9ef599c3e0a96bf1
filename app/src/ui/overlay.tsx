import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

export type Keyboard = 'text' | 'number' | 'phone';

export interface AskRequest {
  action: string;
  label: string;
  title: string;
  initial: string;
  keyboard: Keyboard;
  minLines: number;
  /** A line shown under the field, worked out live from what is typed; none when it gives null. */
  note?: (typed: string) => string | null;
  /** When what is asked about lapses (a service time): the prompt counts down to it, and past it offers no confirming. */
  expiresAt?: unknown;
  /** The most characters the backend takes: counted under the field, and no confirming beyond it. */
  maxLength?: number;
}

export interface ConfirmRequest {
  title: string;
  body: string;
  action: string;
  /** The button that answers no; "Close" when not given. */
  cancel?: string;
}

export interface SheetChoice {
  key: string;
  label: string;
}

export interface SheetRequest {
  heading?: string;
  /** What screen readers call a sheet without a heading: what it is for. */
  label?: string;
  choices: SheetChoice[];
}

type Pending =
  | { kind: 'ask'; request: AskRequest; resolve: (value: string | null) => void }
  | { kind: 'confirm'; request: ConfirmRequest; resolve: (value: boolean) => void }
  | { kind: 'sheet'; request: SheetRequest; resolve: (value: string | null) => void };

/** The message area and the modal dialogs, shared by every screen from the root. */
export class Overlay {
  toastText: { id: number; text: string } | null = null;
  pending: Pending | null = null;
  private listeners = new Set<() => void>();
  private version = 0;
  private nextId = 1;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = () => this.version;

  private changed() {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  toast(text: string) {
    this.toastText = { id: this.nextId++, text };
    this.changed();
  }

  hideToast(id: number) {
    if (this.toastText?.id !== id) return;
    this.toastText = null;
    this.changed();
  }

  private open<T>(make: (resolve: (value: T) => void) => Pending): Promise<T> {
    // One dialog at a time: an older one closes as if dismissed.
    this.close();
    return new Promise<T>((resolve) => {
      this.pending = make(resolve);
      this.changed();
    });
  }

  askText(request: AskRequest) {
    return this.open<string | null>((resolve) => ({ kind: 'ask', request, resolve }));
  }

  confirm(request: ConfirmRequest) {
    return this.open<boolean>((resolve) => ({ kind: 'confirm', request, resolve }));
  }

  sheet(request: SheetRequest) {
    return this.open<string | null>((resolve) => ({ kind: 'sheet', request, resolve }));
  }

  /** Closes the open dialog with the given answer (dismissed when none). */
  close(answer?: string | boolean) {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    if (pending.kind === 'confirm') pending.resolve(answer === true);
    else pending.resolve(typeof answer === 'string' ? answer : null);
    this.changed();
  }
}

const OverlayContext = createContext<Overlay | null>(null);

export function OverlayScope({ overlay, children }: { overlay: Overlay; children: ReactNode }) {
  return <OverlayContext.Provider value={overlay}>{children}</OverlayContext.Provider>;
}

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay must be used within OverlayScope');
  useSyncExternalStore(overlay.subscribe, overlay.getVersion, overlay.getVersion);
  return overlay;
}


/** The overlay without subscribing, for handles that only open dialogs and messages. */
export function useOverlayOnce(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlayOnce must be used within OverlayScope');
  return overlay;
}

export interface AskOptions {
  initial?: string;
  keyboard?: Keyboard;
  minLines?: number;
  /** A live line under the field from the text typed so far. */
  note?: (typed: string) => string | null;
  expiresAt?: unknown;
  maxLength?: number;
}

/** One-field prompt; the trimmed text on confirm, null when closed. */
export function askText(
  screen: { askText(request: AskRequest): Promise<string | null> },
  action: string,
  label: string,
  title: string,
  options: AskOptions = {},
): Promise<string | null> {
  return screen.askText({
    action,
    label,
    title,
    initial: options.initial ?? '',
    keyboard: options.keyboard ?? 'text',
    minLines: options.minLines ?? 1,
    ...(options.note ? { note: options.note } : {}),
    ...(options.expiresAt !== undefined && options.expiresAt !== null ? { expiresAt: options.expiresAt } : {}),
    ...(options.maxLength !== undefined ? { maxLength: options.maxLength } : {}),
  });
}

/**
 * A prompt that keeps what was typed: an answer that `check` refuses (it names what is wrong, or
 * gives null) opens the prompt again with that text and the refusal under it, live while it holds.
 * The trimmed text once it passes; null when closed or once the screen has gone.
 */
export async function askChecked(
  screen: { askText(request: AskRequest): Promise<string | null>; readonly shown: boolean },
  action: string,
  label: string,
  title: string,
  options: AskOptions,
  check: (text: string) => string | null,
): Promise<string | null> {
  let initial = options.initial ?? '';
  let refused = false;
  for (;;) {
    const own = options.note;
    const note = refused ? (typed: string) => check(typed.trim()) ?? own?.(typed) ?? null : own;
    const answer = await askText(screen, action, label, title, { ...options, initial, ...(note ? { note } : {}) });
    if (answer === null || !screen.shown) return null;
    const text = answer.trim();
    if (check(text) === null) return text;
    initial = text;
    refused = true;
  }
}

/** How many characters a text counts as the driver sees them: an accented letter is one. */
export function characters(value: string): number {
  return Array.from(value).length;
}
