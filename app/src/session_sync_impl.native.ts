import type { SessionSync } from './session_sync';

// One process holds the one session: the client's own join of rotations is all there is.
export const sessionSync = {
  shared: false,
  exclusive: <T>(work: () => Promise<T>) => work(),
  tell: () => undefined,
  hear: () => undefined,
  loadTrade: async () => null,
  saveTrade: async () => undefined,
} satisfies SessionSync;
