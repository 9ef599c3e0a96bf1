import type { Caller } from '../domain/accounts.ts';
import type { NoticeSink } from '../db/change_notices.ts';

interface KnownToken {
  userId: number;
  sessionId: number;
  expiresMs: number;
}

interface KnownDriver {
  version: number;
  seenMs: number | null;
  /** Tags made from this state, by poll, each with the day and the ride requests' counter it was made with. */
  tags: ({ tag: string; day: string; offers: number } | undefined)[];
}

// Past this many tokens or drivers the process starts again from nothing rather than track use.
const MOST = 200_000;

/**
 * What this process knows of the callers of its polls: each access token's driver, session and
 * expiry, each driver's change counter and the shared ride requests' counter, as last read from
 * the database. The change notices keep it current: each one makes it forget what it names.
 *
 * A read from the database races the notices: it may have seen the state before a change whose
 * notice arrives while it is still on its way. So each read takes a mark before it is sent, and
 * what it found is kept only if nothing it covers was noticed, and nothing forgotten, since.
 */
export class PollMemory implements NoticeSink {
  private tokens = new Map<string, KnownToken>();
  private sessions = new Map<number, string[]>();
  private drivers = new Map<number, KnownDriver>();
  private offers: number | null = null;
  private count = 0;
  private clearedAt = 0;
  private noticedDrivers = new Map<number, number>();
  private noticedSessions = new Map<number, number>();
  private noticedOffers = 0;
  private live = false;
  /** 304s answered from here, and those that needed the database, since the start. */
  readonly answered = { memory: 0, database: 0 };
  /** Hands over the notices the feed still holds; false while reads may not be kept (set once subscribed). */
  catchUp: () => boolean = () => true;

  constructor(private readonly presenceDue: (seenMs: number | null, now: number) => boolean) {}

  get listening(): boolean {
    return this.live;
  }

  /** Taken before a read of the database whose outcome may be kept. */
  mark(): number {
    return this.catchUp() ? this.count : -1;
  }

  /** Keeps what a read made after `mark` found for the token with this hash. */
  remember(mark: number, tokenHash: string, caller: Caller): void {
    if (!this.live || mark < this.clearedAt || caller.version === null) return;
    if (this.tokens.size >= MOST || this.drivers.size >= MOST || this.noticedSessions.size + this.noticedDrivers.size >= MOST) this.forget();
    if ((this.noticedSessions.get(caller.sessionId) ?? 0) <= mark && !this.tokens.has(tokenHash)) {
      this.tokens.set(tokenHash, { userId: caller.userId, sessionId: caller.sessionId, expiresMs: caller.expiresMs });
      const held = this.sessions.get(caller.sessionId);
      if (held) held.push(tokenHash);
      else this.sessions.set(caller.sessionId, [tokenHash]);
    }
    if ((this.noticedDrivers.get(caller.userId) ?? 0) <= mark) this.drivers.set(caller.userId, { version: caller.version, seenMs: caller.seenMs, tags: [] });
    if (this.noticedOffers <= mark) this.offers = caller.offersVersion;
  }

  /** The caller behind a token as far as this process knows, or null when only the database can tell. */
  caller(tokenHash: string, now: number): Caller | null {
    this.catchUp();
    if (!this.live || this.offers === null) return null;
    const token = this.tokens.get(tokenHash);
    if (!token || token.expiresMs <= now) return null;
    const driver = this.drivers.get(token.userId);
    if (!driver || this.presenceDue(driver.seenMs, now)) return null;
    return { userId: token.userId, sessionId: token.sessionId, version: driver.version, offersVersion: this.offers, seenMs: driver.seenMs, expiresMs: token.expiresMs };
  }

  /**
   * The tag of poll number `poll` for the caller behind a token, as `make` builds it from the
   * caller; kept with the driver's state, so it is made once per state, day and (where
   * `byOffers`) ride requests' counter. Null when only the database can tell.
   */
  tag(tokenHash: string, now: number, poll: number, day: string, byOffers: boolean, make: (caller: Caller) => string): string | null {
    this.catchUp();
    const offers = this.offers;
    if (!this.live || offers === null) return null;
    const token = this.tokens.get(tokenHash);
    if (!token || token.expiresMs <= now) return null;
    const driver = this.drivers.get(token.userId);
    if (!driver || this.presenceDue(driver.seenMs, now)) return null;
    const kept = driver.tags[poll];
    const made = byOffers ? offers : 0;
    if (kept !== undefined && kept.day === day && kept.offers === made) return kept.tag;
    const tag = make({ userId: token.userId, sessionId: token.sessionId, version: driver.version, offersVersion: offers, seenMs: driver.seenMs, expiresMs: token.expiresMs });
    driver.tags[poll] = { tag, day, offers: made };
    return tag;
  }

  notice(payload: string): void {
    this.count += 1;
    const id = Number(payload.slice(1));
    switch (payload[0]) {
      case 'd':
        this.drivers.delete(id);
        this.noticedDrivers.set(id, this.count);
        return;
      case 's':
        for (const hash of this.sessions.get(id) ?? []) this.tokens.delete(hash);
        this.sessions.delete(id);
        this.noticedSessions.set(id, this.count);
        return;
      case 'c':
        this.offers = null;
        this.noticedOffers = this.count;
        return;
      default:
        // Unknown to this version of the service: safest to know nothing.
        this.forget();
    }
  }

  lost(): void {
    this.live = false;
    this.forget();
  }

  heard(): void {
    this.forget();
    this.live = true;
  }

  private forget(): void {
    this.count += 1;
    this.clearedAt = this.count;
    this.tokens.clear();
    this.sessions.clear();
    this.drivers.clear();
    this.offers = null;
    this.noticedDrivers.clear();
    this.noticedSessions.clear();
    this.noticedOffers = 0;
  }
}
