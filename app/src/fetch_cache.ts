/** How the shared HTTP client asks fetch to treat the platform's own HTTP cache. */
export interface FetchCache {
  cache?: RequestCache;
}

export { fetchCache } from './fetch_cache_impl';
