import type { FetchCache } from './fetch_cache';

// React Native's networking keeps no HTTP cache. Its fetch polyfill turns
// `cache: 'no-store'` into an `_=<time>` query on every GET, so it is left out.
export const fetchCache = {} satisfies FetchCache;
