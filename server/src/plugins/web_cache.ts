/** A year: the longest that caches honour. */
const YEAR_S = 31_536_000;

// Files that name the others: always asked again, so a new build is seen at once.
const ALWAYS_FRESH = new Set(['index.html', 'manifest.webmanifest', 'sw.js']);
// The bundler's output, and assets named after their content ("logo.4b98…eb.png", "@2x" variants).
const HASHED = /^_expo\/static\/|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** How long a browser may keep a file of the web build, by its path inside the build ("assets/x.png"). */
export function webCacheControl(path: string): string {
  if (ALWAYS_FRESH.has(path)) return 'no-cache';
  if (HASHED.test(path)) return `public, max-age=${YEAR_S}, immutable`;
  return 'public, max-age=3600';
}
