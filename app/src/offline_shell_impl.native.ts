import type { OfflineShell } from './offline_shell';

export const offlineShell = { whenCurrent: (start: () => void) => start() } satisfies OfflineShell;
