import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiException, TimeoutError } from './api';
import { useAppStateOnce, type AppState } from './app_state';
import { useOverlayOnce, type AskRequest, type ConfirmRequest, type SheetRequest } from './overlay';
import type { Tab } from './tabs';

/** The shell's tab switch, reachable from every page inside the shell. */
export interface DriverTabs {
  select(tab: Tab): void;
}

const DriverTabsContext = createContext<DriverTabs | null>(null);

export function DriverTabsScope({ tabs, children }: { tabs: DriverTabs; children: ReactNode }) {
  return <DriverTabsContext.Provider value={tabs}>{children}</DriverTabsContext.Provider>;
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
  const overlay = useOverlayOnce();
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

/** Failures of the connection itself, which every screen ignores. */
function isTransport(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof TypeError && /fetch|network/i.test(error.message));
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
    if (error instanceof ApiException) {
      if (screen.shown) screen.toast(error.message);
    } else if (!isTransport(error) && __DEV__) {
      // A fault in the app, not the network: the driver sees nothing, the developer sees it.
      console.error('An action failed unexpectedly:', error);
    }
  } finally {
    if (screen.shown) step.busy?.(false);
  }
}

/** A busy flag whose setter is safe to call from `perform`. */
export function useBusy(): [boolean, (on: boolean) => void] {
  const [busy, setBusy] = useState(false);
  return [busy, useCallback((on: boolean) => setBusy(on), [])];
}
