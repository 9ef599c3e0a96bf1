// What the browser tests keep on the page's window (see helpers/) and what axe-core adds to it.
interface Window {
  __messages?: string[];
  __messagesRead?: number;
  axe?: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[]; failureSummary?: string; html?: string }[] }[] }> };
  sameDocument?: boolean;
  // tests/background.test.mjs: the notifications shown, the wake locks held, the page's visibility.
  __notifications?: { title: string; body: string; notification: Notification }[];
  __wakeLocks?: { taken: number; held: number; sentinels: WakeLockSentinel[] };
  __setHidden?: (hidden: boolean) => void;
  /** The keys of the trip steps the app saved for later (the fault suite). */
  __savedKeys?: string[];
  /** tests/console.test.mjs: the tones the console's alarm started. */
  __tones?: number;
}
