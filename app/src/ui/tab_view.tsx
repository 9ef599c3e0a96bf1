/*
 * Hidden tabs cost nothing per refresh.
 *
 * The shell keeps all five tab pages mounted, so each keeps its scroll and its
 * typing, but a poll every few seconds must not redraw four pages nobody sees.
 * Each page therefore gets its own `TabView`: a stand-in for the one `AppState`
 * (a Proxy, so reads, writes and methods all reach the real object) whose
 * `subscribe` and `getVersion` are the view's own. While the tab is hidden the
 * view stays silent and reports the version it froze at; when the tab is shown
 * it notifies once if anything changed, so the page draws the latest records
 * before it is painted. Pages read the state through `useAppState` as anywhere
 * else and never know they were paused.
 */
import { memo, type ReactElement } from 'react';
import { AppScope, type AppState } from '../app_state';

/**
 * The `AppState` as one tab's page sees it: the same object in every respect,
 * except that while the tab is hidden its notifications are held back, and
 * showing the tab delivers one. A hidden page so costs nothing per refresh, and
 * is drawn with the latest records the moment it is shown.
 */
export class TabView {
  readonly state: AppState;
  private visible: boolean;
  private frozen = 0;
  private listeners = new Set<() => void>();

  constructor(
    private readonly real: AppState,
    visible: boolean,
  ) {
    this.visible = visible;
    this.frozen = real.getVersion();
    const view = this;
    this.state = new Proxy(real, {
      get(target, key) {
        if (key === 'subscribe') return view.subscribe;
        if (key === 'getVersion') return view.getVersion;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
      set(target, key, value) {
        return Reflect.set(target, key, value, target);
      },
    });
  }

  private subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    const off = this.real.subscribe(() => {
      if (this.visible) listener();
    });
    return () => {
      this.listeners.delete(listener);
      off();
    };
  };

  private getVersion = () => (this.visible ? this.real.getVersion() : this.frozen);

  setVisible(visible: boolean) {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible) this.frozen = this.real.getVersion();
    else if (this.frozen !== this.real.getVersion()) for (const listener of [...this.listeners]) listener();
  }
}

/** A page of the shell under its own view of the state; drawn once, kept for the shell's life. */
export const TabPage = memo(function TabPage({ view, page }: { view: TabView; page: ReactElement }) {
  return <AppScope state={view.state}>{page}</AppScope>;
});
