import { secureStore } from './secure_store';
import type { SessionNews, SessionSync } from './session_sync';

// Every tab of the app's origin meets on these names.
const LOCK = 'qd_session';
const CHANNEL = 'qd_session';
const TRADE = 'qd_trade';

const NEWS: readonly unknown[] = ['signedIn', 'signedOut'] satisfies SessionNews[];

const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);

export const sessionSync = {
  shared: true,
  // Without Web Locks (an insecure origin) each tab still reads the newest tokens first.
  exclusive: async <T>(work: () => Promise<T>): Promise<T> =>
    typeof navigator !== 'undefined' && navigator.locks ? navigator.locks.request(LOCK, work) : work(),
  tell: (news: SessionNews) => channel?.postMessage(news),
  hear: (listener: (news: SessionNews) => void) => {
    channel?.addEventListener('message', (event: MessageEvent) => {
      if (NEWS.includes(event.data)) listener(event.data as SessionNews);
    });
  },
  // Sealed like the tokens: with the refresh token it trades a used one once more.
  loadTrade: () => secureStore.get(TRADE),
  saveTrade: (key: string | null) => (key === null ? secureStore.remove(TRADE) : secureStore.set(TRADE, key)),
} satisfies SessionSync;
