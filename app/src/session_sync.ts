/** What one copy of the app tells the others that share its stored session. */
export type SessionNews = 'signedIn' | 'signedOut';

/**
 * The stored session as several copies of the app see it: the web app's tabs share one
 * store, so one rotation at a time, each after reading the newest tokens, and a sign-in or
 * sign-out in one is news for all. On the phone one process holds it and nothing is shared.
 */
export interface SessionSync {
  /** Whether other copies share the stored tokens, so the store may hold newer ones than memory. */
  readonly shared: boolean;
  /** Runs `work` while no other copy runs its own. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  tell(news: SessionNews): void;
  /** Calls `listener` with what the other copies tell. */
  hear(listener: (news: SessionNews) => void): void;
  /** The key of a token trade whose reply was lost, where the other copies find it; null when none. */
  loadTrade(): Promise<string | null>;
  saveTrade(key: string | null): Promise<void>;
}

export { sessionSync } from './session_sync_impl';
