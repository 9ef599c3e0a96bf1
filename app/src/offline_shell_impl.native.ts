/*
 * Both calls return undefined at once, so startup code can call them unconditionally.
 */
import type { OfflineShell } from './offline_shell';

export const offlineShell = { keep: () => undefined, dropFirstFrame: () => undefined } satisfies OfflineShell;
