import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ApiException } from './api';
import { useAppStateOnce, type AppState } from './app_state';
import type { Keyboard } from './format';

export interface AskRequest {
  action: string;
  label: string;
  title: string;
  initial: string;
  keyboard: Keyboard;
  minLines: number;
  /** A line shown under the field, worked out live from what is typed; none when it gives null. */
  note?: (typed: string) => string | null;
}

export interface ConfirmRequest {
  title: string;
  body: string;
  action: string;
}

export interface SheetChoice {
  key: string;
  label: string;
}

export interface SheetRequest {
  heading?: string;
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

/** The shell's tab switch, reachable from every page inside the shell. */
export interface DriverTabs {
  select(index: number): void;
}

const DriverTabsContext = createContext<DriverTabs | null>(null);

export function DriverTabsScope({ tabs, children }: { tabs: DriverTabs; children: ReactNode }) {
  return <DriverTabsContext.Provider value={tabs}>{children}</DriverTabsContext.Provider>;
}

export function useDriverTabs(): DriverTabs {
  const tabs = useContext(DriverTabsContext);
  if (!tabs) throw new Error('useDriverTabs must be used within a Shell');
  return tabs;
}

const TabShownContext = createContext(true);

/** Tells a tab's page whether its tab is the one shown. */
export function TabShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>;
}

/** Whether the calling page's tab is shown; true outside the shell's tabs. */
export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

/** What an asynchronous action of a screen needs: the state, messages, dialogs, tabs, and whether it is still shown. */
export interface Screen {
  readonly state: AppState;
  readonly shown: boolean;
  readonly tabs: DriverTabs;
  toast(text: string): void;
  askText(request: AskRequest): Promise<string | null>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  sheet(request: SheetRequest): Promise<string | null>;
}

/** One handle per screen; `shown` turns false when the screen goes away. */
export function useScreen(): Screen {
  const state = useAppStateOnce();
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useScreen must be used within OverlayScope');
  const tabs = useContext(DriverTabsContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<Screen>(
    () => ({
      state,
      get shown() {
        return mounted.current;
      },
      get tabs() {
        if (!tabs) throw new Error('This screen is not inside a Shell');
        return tabs;
      },
      toast: (text) => overlay.toast(text),
      askText: (request) => overlay.askText(request),
      confirm: (request) => overlay.confirm(request),
      sheet: (request) => overlay.sheet(request),
    }),
    [state, overlay, tabs],
  );
}

export interface Step<T> {
  /** Sets or clears the screen's busy flag, where the screen has one. */
  busy?: (on: boolean) => void;
  send: () => Promise<T>;
  /** Wait for a fresh picture before telling the driver. */
  refresh?: boolean;
  /** Runs once everything succeeded and the screen is still shown; returns the message. */
  done?: (result: T) => string | void;
}

/**
 * The one pattern of a state-changing action: busy, send, refresh, message.
 * Backend refusals are shown; transport failures show nothing; once the screen
 * has gone nothing visible happens.
 */
export async function perform<T>(screen: Screen, step: Step<T>): Promise<void> {
  step.busy?.(true);
  try {
    const result = await step.send();
    if (step.refresh) await screen.state.refresh();
    if (!screen.shown) return;
    const message = step.done?.(result);
    if (message) screen.toast(message);
  } catch (error) {
    if (error instanceof ApiException && screen.shown) screen.toast(error.message);
  } finally {
    if (screen.shown) step.busy?.(false);
  }
}

/** A busy flag whose setter is safe to call from `perform`. */
export function useBusy(): [boolean, (on: boolean) => void] {
  const [busy, setBusy] = useState(false);
  return [busy, useCallback((on: boolean) => setBusy(on), [])];
}
