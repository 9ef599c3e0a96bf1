import { sql, type Db } from './db/index.ts';
import { servedCategories } from './domain/categories.ts';
import { answerCounter, createOffer, pendingCounters, visibleOffers } from './domain/dispatch.ts';
import { notify } from './domain/records.ts';
import { pick } from './domain/places.ts';
import type { Settings } from './settings.ts';

const TIPS: [string, string][] = [
  ['Busy area', 'Many riders are asking for rides around Kimironko Market right now.'],
  ['Airport arrivals', 'Several flights land at Kigali International Airport within the hour.'],
  ['Rain expected', 'Rain is forecast this afternoon; expect more requests downtown.'],
  ['Weekly bonus', 'Complete 20 rides this week to earn a 5,000 RWF bonus.'],
  ['Event tonight', 'An event at Amahoro Stadium ends at 22:00. Plan to be nearby.'],
];

// How the simulated riders behave, per tick of the simulator.
const NEW_REQUEST_CHANCE = 0.35;
const MAX_WAITING_REQUESTS = 3;
const REQUEST_LIFETIME_SECONDS = 90;
const COUNTER_THINK_MS = 6_000;
const MOBILE_MONEY_PAY_AFTER_MS = 20_000;
const TIP_CHANCE = 0.003;

/**
 * Plays Kigali's riders: asks online drivers for rides, gives up on requests nobody takes,
 * answers counter-offers, pays mobile-money rides during the ride, and sends the odd notice.
 */
export class Simulator {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly random: () => number = Math.random,
  ) {}

  /** On or off for the whole service: the switch lives in the database, shared by every process. */
  get on(): boolean {
    const row = sql(this.db, "SELECT value FROM service_state WHERE key = 'simulator'").get() as { value: string } | undefined;
    return row?.value === 'on';
  }

  set(on: boolean): void {
    sql(this.db, "INSERT INTO service_state (key, value) VALUES ('simulator', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(on ? 'on' : 'off');
  }

  /** Starts ticking in this process; each tick does nothing while the switch is off. */
  run(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tickSafely(), this.settings.simulatorTickSeconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tickSafely(): void {
    try {
      if (this.on) this.tick();
    } catch (err) {
      // A bad tick must not stop the world; the next one tries again.
      console.error('simulator tick failed', err);
    }
  }

  tick(now = Date.now()): void {
    this.db.transaction(() => {
      this.askForRides(now);
      this.answerCounters(now);
      this.payMobileMoney(now);
    }).immediate();
  }

  private askForRides(now: number): void {
    const drivers = sql(
      this.db,
      `SELECT d.user_id, COALESCE(NULLIF(v.category, ''), d.category) AS category FROM drivers d LEFT JOIN vehicles v ON v.driver_id = d.user_id
       WHERE d.online = 1 AND d.status = 'approved'
         AND NOT EXISTS (SELECT 1 FROM trips t WHERE t.driver_id = d.user_id AND t.status IN ('assigned', 'arrived', 'ongoing'))`,
    ).all() as { user_id: number; category: string | null }[];
    for (const driver of drivers) {
      const served = servedCategories(driver.category);
      if (served.length === 0) continue;
      const waiting = visibleOffers(this.db, driver.user_id, now).length;
      // Someone who just went online and sees nothing gets a request quickly.
      const chance = waiting === 0 ? 0.6 : NEW_REQUEST_CHANCE / waiting;
      if (waiting < MAX_WAITING_REQUESTS && this.random() < chance) {
        // Mostly rides of the driver's own class, sometimes a smaller one.
        const category = this.random() < 0.7 ? served[served.length - 1] : pick(served);
        createOffer(
          this.db,
          this.settings,
          { category, mode: this.random() < 0.3 ? 'negotiated' : 'instant', ttl_seconds: REQUEST_LIFETIME_SECONDS, simulated: true },
          now,
        );
      }
      if (this.random() < TIP_CHANCE) {
        const [title, body] = pick(TIPS);
        notify(this.db, driver.user_id, title, body, now);
      }
    }
  }

  private answerCounters(now: number): void {
    for (const counter of pendingCounters(this.db, now - COUNTER_THINK_MS)) {
      // The further above their own price, the less likely a rider agrees.
      const ratio = counter.amount / Math.max(1, counter.proposed);
      const chance = ratio <= 1 ? 0.95 : ratio <= 1.15 ? 0.7 : ratio <= 1.3 ? 0.35 : 0.05;
      try {
        answerCounter(this.db, this.settings, counter.offer_id, this.random() < chance, now);
      } catch {
        answerCounter(this.db, this.settings, counter.offer_id, false, now);
      }
    }
  }

  private payMobileMoney(now: number): void {
    sql(
      this.db,
      `UPDATE trips SET payment_status = 'paid', updated_ms = ?
       WHERE status = 'ongoing' AND payment_method = 'mobile_money' AND payment_status IS NULL AND updated_ms < ?`,
    ).run(now, now - MOBILE_MONEY_PAY_AFTER_MS);
  }
}
