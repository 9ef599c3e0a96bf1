import type { OfflineShell } from './offline_shell';

export const offlineShell = { keep: () => undefined } satisfies OfflineShell;
