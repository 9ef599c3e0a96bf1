import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiException, isTransportFailure, UnreadableReplyError } from '../api';
import { useAppStateOnce, type AppState } from '../app_state';
import { NO_CONNECTION_MESSAGE } from '../connection';
import { useOverlayOnce, type AskRequest, type ConfirmRequest, type SheetRequest } from './overlay';
import type { Tab } from '../tabs';

/** The shell's tab switch, reachable from every page inside the shell. */
export interface DriverTabs {
  select(tab: Tab): void;
}

const DriverTabsContext = createContext<DriverTabs | null>(null);

export function DriverTabsScope({ tabs, children }: { tabs: DriverTabs; children: ReactNode }) {
  return <DriverTabsContext.Provider value={tabs}>{children}</DriverTabsContext.Provider>;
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
  /** The same button offers the next step once this one has succeeded. */
  nextUnderFinger?: boolean;
}

/** A double tap's second tap comes this soon after the first; a step's button holds still that long. */
export const DOUBLE_TAP_MS = 400;

/**
 * True for a double tap's length after `shown` changes (and after it first shows, with
 * `fromFirst`): a tap meant for what was there before must not act on what is there now.
 */
export function useJustShown(shown: string, { fromFirst = false } = {}): boolean {
  const [steady, setSteady] = useState<string | null>(fromFirst ? null : shown);
  useEffect(() => {
    if (steady === shown) return;
    const timer = setTimeout(() => setSteady(shown), DOUBLE_TAP_MS);
    return () => clearTimeout(timer);
  }, [shown, steady]);
  return steady !== shown;
}

// The busy flags whose action runs now, known from the first press rather than from the next drawing.
const running = new WeakSet<(on: boolean) => void>();

/**
 * The one pattern of a state-changing action: busy, send, refresh, message.
 * Backend refusals are shown; transport failures show nothing, unless the app already
 * says the connection is gone; a reply that is not the backend's says the connection failed; once the screen has gone nothing visible happens.
 * A press while the screen's busy action runs is ignored, so one gesture sends one request.
 */
export async function perform<T>(screen: Screen, step: Step<T>): Promise<void> {
  const busy = step.busy;
  if (busy) {
    if (running.has(busy)) return;
    running.add(busy);
    busy(true);
  }
  const pressed = Date.now();
  let succeeded = false;
  try {
    const result = await step.send();
    if (step.refresh) await screen.state.refresh();
    succeeded = true;
    if (!screen.shown) return;
    const message = step.done?.(result);
    if (message) screen.toast(message);
  } catch (error) {
    if (error instanceof ApiException) {
      if (screen.shown) screen.toast(error.message);
    } else if (error instanceof UnreadableReplyError) {
      // Something between the phone and the backend answered in its place: a network fault to the driver.
      if (screen.shown) screen.toast(NO_CONNECTION_MESSAGE);
    } else if (isTransportFailure(error)) {
      // The banner already says why; the tap should not seem to do nothing.
      if (screen.shown && screen.state.connection.offline) screen.toast(NO_CONNECTION_MESSAGE);
    } else if (__DEV__) {
      // A fault in the app, not the network: the driver sees nothing, the developer sees it.
      console.error('An action failed unexpectedly:', error);
    }
  } finally {
    if (busy) {
      // A button that offers the next step once this one is done holds still through a double
      // tap, so the second tap cannot take the step that is now drawn under the finger.
      const rest = step.nextUnderFinger && succeeded ? pressed + DOUBLE_TAP_MS - Date.now() : 0;
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      running.delete(busy);
      if (screen.shown) busy(false);
    }
  }
}

/** A busy flag whose setter is safe to call from `perform`. */
export function useBusy(): [boolean, (on: boolean) => void] {
  const [busy, setBusy] = useState(false);
  return [busy, useCallback((on: boolean) => setBusy(on), [])];
}
