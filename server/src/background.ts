import { hostname } from 'node:os';
import pg from 'pg';
import { LEADER_LOCK, type Store } from './db/index.ts';
import { pruneTokens } from './domain/accounts.ts';
import { withdrawExpired } from './domain/dispatch.ts';
import { pruneIdempotency } from './domain/idempotency.ts';
import { endIdleAvailability } from './domain/presence.ts';
import { writeState } from './domain/service_state.ts';
import type { Settings } from './settings.ts';
import { Simulator } from './simulator.ts';

export interface Log {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

const SWEEP_MS = 5_000;

/**
 * The work done once for the whole service rather than once per process: the rider simulator
 * and the clean-up sweep. Each runs on its own timer and never overlaps itself.
 */
export class BackgroundWork {
  private timers: NodeJS.Timeout[] = [];
  private readonly simulator: Simulator;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: Log,
  ) {
    this.simulator = new Simulator(store.db, settings);
  }

  get running(): boolean {
    return this.timers.length > 0;
  }

  start(): void {
    if (this.running) return;
    this.timers.push(
      this.every(this.settings.simulatorTickSeconds * 1000, 'simulator tick', async () => {
        if (await this.simulator.isOn()) await this.simulator.tick();
      }),
      this.every(SWEEP_MS, 'clean-up sweep', () => sweep(this.store, this.settings)),
    );
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private every(ms: number, name: string, task: () => Promise<void>): NodeJS.Timeout {
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      task()
        // A bad run must not stop the work; the next one tries again.
        .catch((err) => this.log.error({ err }, `${name} failed`))
        .finally(() => (busy = false));
    }, ms);
    timer.unref();
    return timer;
  }
}

/** What can never be used again, and ride requests that nobody took in time. */
export async function sweep(store: Store, settings: Settings, now = Date.now()): Promise<void> {
  await withdrawExpired(store.db, now);
  await endIdleAvailability(store.db, settings.presenceTimeoutSeconds * 1000, now);
  await pruneTokens(store.db, now);
  await pruneIdempotency(store.db, settings.idempotencyTtlHours, now);
}

/** How this process names itself as the leader. */
export const processName = () => `${hostname()}:${process.pid}`;

/**
 * Who runs the background work. With SQLite the caller decides (the primary process, which
 * outlives its workers). With PostgreSQL every process competes for one session-level advisory
 * lock on a connection of its own: the holder leads until it dies, when the server drops the
 * lock with the connection and the next process to try takes over within `retryMs`.
 */
export class Leadership {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  leads = false;

  constructor(
    private readonly store: Store,
    private readonly work: BackgroundWork,
    private readonly log: Log,
    private readonly retryMs = 1_000,
  ) {}

  async start(): Promise<void> {
    if (this.store.engine === 'sqlite') {
      await this.gain();
      return;
    }
    await this.attempt();
    this.timer = setInterval(() => void this.attempt(), this.retryMs);
    this.timer.unref();
  }

  private async gain(): Promise<void> {
    this.leads = true;
    await writeState(this.store.db, 'leader', processName()).catch((err) => this.log.error({ err }, 'could not record the leader'));
    this.log.info({ leader: processName() }, 'this process runs the simulator and the clean-up');
    this.work.start();
  }

  private lose(): void {
    if (!this.leads) return;
    this.leads = false;
    this.work.stop();
    this.log.info({}, 'this process no longer leads');
  }

  private async attempt(): Promise<void> {
    if (this.stopped || this.leads) return;
    try {
      if (!this.client) {
        const client = new pg.Client({ connectionString: this.store.url!, keepAlive: true });
        // Losing the connection is losing the lock: stop at once, another process takes over.
        client.on('error', () => this.dropClient(client));
        client.on('end', () => this.dropClient(client));
        await client.connect();
        this.client = client;
      }
      const { rows } = await this.client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [LEADER_LOCK]);
      if (rows[0]?.locked && !this.stopped) await this.gain();
    } catch (err) {
      this.log.error({ err }, 'leader election failed; trying again');
      if (this.client) this.dropClient(this.client);
    }
  }

  private dropClient(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.lose();
    client.end().catch(() => {});
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.work.stop();
    this.leads = false;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
