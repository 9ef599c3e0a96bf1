import type { FetchCache } from './fetch_cache';

// The client revalidates its own copies; the browser's cache would store every
// reply a second time and answer some polls itself, unlike the phone.
export const fetchCache = { cache: 'no-store' } satisfies FetchCache;
