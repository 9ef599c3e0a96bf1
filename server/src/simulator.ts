import { write, type Db } from './db/index.ts';
import { servedCategories } from './domain/categories.ts';
import { answerCounter, createOffer, pendingCounters, visibleOffers } from './domain/dispatch.ts';
import { pick } from './domain/places.ts';
import { notify } from './domain/records.ts';
import { readState, writeState } from './domain/service_state.ts';
import { driversFreeForRides, payMobileMoneyRides } from './domain/simulation.ts';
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
 * One process of the service runs it (see background.ts); the switch is shared by all.
 */
export class Simulator {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly random: () => number = Math.random,
  ) {
    this.lastKnown = settings.simulator;
  }

  /** The switch as this process last read or set it, without asking the database. */
  lastKnown: boolean;
  private reading: Promise<unknown> | null = null;

  /** On or off for the whole service: the switch lives in the database, shared by every process. */
  async isOn(): Promise<boolean> {
    this.lastKnown = (await readState(this.db, 'simulator')) === 'on';
    return this.lastKnown;
  }

  /** Reads the switch again in the background (one read at a time); a failed read keeps the last value. */
  refreshLastKnown(): void {
    this.reading ??= this.isOn()
      .catch(() => undefined)
      .finally(() => (this.reading = null));
  }

  async set(on: boolean): Promise<void> {
    await writeState(this.db, 'simulator', on ? 'on' : 'off');
    this.lastKnown = on;
  }

  /** The process that now runs the simulator and the clean-up, as it named itself. */
  async leader(): Promise<string | null> {
    return readState(this.db, 'leader');
  }

  async tick(now = Date.now()): Promise<void> {
    await write(this.db, async (trx) => {
      await this.askForRides(trx, now);
      await this.answerCounters(trx, now);
      await this.payMobileMoney(trx, now);
    });
  }

  private async askForRides(db: Db, now: number): Promise<void> {
    const drivers = await driversFreeForRides(db);
    for (const driver of drivers) {
      const served = servedCategories(driver.category);
      if (served.length === 0) continue;
      const waiting = (await visibleOffers(db, driver.user_id, now)).length;
      // Someone who just went online and sees nothing gets a request quickly.
      const chance = waiting === 0 ? 0.6 : NEW_REQUEST_CHANCE / waiting;
      if (waiting < MAX_WAITING_REQUESTS && this.random() < chance) {
        // Mostly rides of the driver's own class, sometimes a smaller one.
        const category = this.random() < 0.7 ? served[served.length - 1] : pick(served);
        // A driver heading home is asked by riders going their way.
        const toward = driver.heading_zone ?? undefined;
        await createOffer(db, this.settings, { category, mode: this.random() < 0.3 ? 'negotiated' : 'instant', ttl_seconds: REQUEST_LIFETIME_SECONDS, simulated: true, toward }, now);
      }
      if (this.random() < TIP_CHANCE) {
        const [title, body] = pick(TIPS);
        await notify(db, driver.user_id, title, body, now);
      }
    }
  }

  private async answerCounters(db: Db, now: number): Promise<void> {
    for (const counter of await pendingCounters(db, now - COUNTER_THINK_MS)) {
      // The further above their own price, the less likely a rider agrees.
      const ratio = counter.amount / Math.max(1, counter.proposed);
      const chance = ratio <= 1 ? 0.95 : ratio <= 1.15 ? 0.7 : ratio <= 1.3 ? 0.35 : 0.05;
      try {
        await answerCounter(db, this.settings, counter.offer_id, this.random() < chance, now);
      } catch {
        await answerCounter(db, this.settings, counter.offer_id, false, now);
      }
    }
  }

  private async payMobileMoney(db: Db, now: number): Promise<void> {
    await payMobileMoneyRides(db, now - MOBILE_MONEY_PAY_AFTER_MS, now);
  }
}
