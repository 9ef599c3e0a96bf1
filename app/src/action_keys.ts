/**
 * The Idempotency-Keys of the driver's keyed actions. A key stays with its action until a
 * reply settles what happened: the backend did it (2xx) or says it did not (a refusal).
 * Until then the backend may have acted, or may still be acting, so the next identical
 * press must carry the same key, and the backend replays instead of acting twice.
 */

/** What a reply's status line says about a keyed action, given that the backend's own envelope came back. */
export function settles(status: number, headers: { get(name: string): string | null }): boolean {
  // A fault, a gateway or a busy backend: the work may have been committed before it.
  if (status >= 500) return false;
  // The backend's mark that this very key is still being worked on.
  if (status === 409 && headers.get('retry-after') !== null) return false;
  return true;
}

/**
 * The key of the one action whose outcome is open, so a press of the same action (same
 * method, path and body) carries it again. Pressing another action gives it up: the driver
 * has moved on. Callers that keep their own keys (a queue of steps) pass them explicitly
 * and leave this alone.
 */
export class ActionKeys {
  private open: { action: string; key: string } | undefined;

  constructor(private readonly fresh: () => string) {}

  keyFor(action: string): string {
    if (this.open?.action === action) return this.open.key;
    this.open = undefined;
    return this.fresh();
  }

  /** After an attempt with `key`: a settled outcome frees it, an open one keeps it for the next press. */
  attempted(action: string, key: string, settled: boolean): void {
    if (!settled) this.open = { action, key };
    else if (this.open?.action === action && this.open.key === key) this.open = undefined;
  }

  /** A new session starts with no open action. */
  forget(): void {
    this.open = undefined;
  }
}
