import { sql, type Db } from '../db/index.ts';
import { conflict, forbidden, notFound, unprocessable } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { servedCategories } from './categories.ts';
import { reference } from './codes.ts';
import { fare, pick, RIDERS, tripBetween } from './places.ts';
import { activeTrip, findDriver, notify, offerRecord, type OfferRow, type TripRow, tripRecord } from './records.ts';

export interface NewOffer {
  category: string;
  mode?: 'instant' | 'negotiated';
  pickup?: string;
  dropoff?: string;
  amount?: number;
  rider?: string;
  payment_method?: 'cash' | 'mobile_money';
  target_driver_id?: number | null;
  ttl_seconds?: number;
  simulated?: boolean;
}

export function createOffer(db: Db, settings: Settings, input: NewOffer, now = Date.now()): Record<string, unknown> {
  const route = tripBetween();
  const quoted = fare(input.category, route.km);
  const mode = input.mode ?? 'instant';
  // A rider who negotiates opens below the quote.
  const amount = input.amount ?? (mode === 'negotiated' ? Math.round((quoted * 0.85) / 50) * 50 : quoted);
  const info = sql(
    db,
    `INSERT INTO offers (code, mode, category, pickup, dropoff, amount, rider, payment_method, target_driver_id, simulated, created_ms, expires_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    reference('ZV'),
    mode,
    input.category,
    input.pickup ?? route.from.name,
    input.dropoff ?? route.to.name,
    amount,
    input.rider ?? pick(RIDERS),
    input.payment_method ?? (Math.random() < 0.55 ? 'mobile_money' : 'cash'),
    input.target_driver_id ?? null,
    input.simulated ? 1 : 0,
    now,
    now + (input.ttl_seconds ?? settings.offerTtlSeconds) * 1000,
  );
  return offerRecord(sql(db, 'SELECT * FROM offers WHERE id = ?').get(info.lastInsertRowid) as OfferRow);
}

/** The open requests this driver may answer: of a category the car serves, not yet declined or countered by them. */
export function visibleOffers(db: Db, driverId: number, now = Date.now()): OfferRow[] {
  const driver = findDriver(db, driverId);
  if (!driver || driver.online !== 1) return [];
  const vehicle = sql(db, 'SELECT category FROM vehicles WHERE driver_id = ?').get(driverId) as { category: string | null } | undefined;
  const served = servedCategories(vehicle?.category || driver.category);
  if (served.length === 0) return [];
  const rows = sql(
    db,
    `SELECT o.* FROM offers o
     WHERE o.status = 'open' AND o.expires_ms > ? AND (o.target_driver_id IS NULL OR o.target_driver_id = ?)
       AND o.category IN (SELECT value FROM json_each(?))
       AND NOT EXISTS (SELECT 1 FROM offer_answers a WHERE a.offer_id = o.id AND a.driver_id = ? AND a.status IN ('rejected', 'pending'))
     ORDER BY o.created_ms DESC LIMIT 50`,
  ).all(now, driverId, JSON.stringify(served), driverId) as OfferRow[];
  return rows;
}

function offerFor(db: Db, driverId: number, offerId: number, now: number): OfferRow {
  const offer = visibleOffers(db, driverId, now).find((row) => row.id === offerId);
  if (offer) return offer;
  const driver = findDriver(db, driverId);
  if (driver && driver.online !== 1) throw conflict('Go online to answer ride requests.');
  throw notFound('This ride request is no longer available.');
}

function readyForRide(db: Db, driverId: number): void {
  const driver = findDriver(db, driverId);
  if (!driver) throw forbidden('Only drivers can take rides.');
  if (driver.online !== 1) throw conflict('Go online to answer ride requests.');
  if (activeTrip(db, driverId)) throw conflict('Finish your current trip before taking another ride.');
}

function assign(db: Db, settings: Settings, offer: OfferRow, driverId: number, amount: number, now: number): TripRow {
  sql(db, "UPDATE offers SET status = 'assigned' WHERE id = ?").run(offer.id);
  const info = sql(
    db,
    `INSERT INTO trips (code, driver_id, offer_id, status, pickup, dropoff, rider, estimated_fare, currency, category, payment_method, commission_percent, created_ms, updated_ms)
     VALUES (?, ?, ?, 'assigned', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    offer.code,
    driverId,
    offer.id,
    offer.pickup,
    offer.dropoff,
    offer.rider,
    amount,
    offer.currency,
    offer.category,
    offer.payment_method,
    settings.commissionPercent,
    now,
    now,
  );
  // Counters of other drivers on a request that is gone cannot be accepted any more.
  sql(db, "UPDATE offer_answers SET status = 'declined' WHERE offer_id = ? AND kind = 'counter' AND status = 'pending' AND driver_id != ?").run(
    offer.id,
    driverId,
  );
  return sql(db, 'SELECT * FROM trips WHERE id = ?').get(info.lastInsertRowid) as TripRow;
}

export function acceptOffer(db: Db, settings: Settings, driverId: number, offerId: number, now = Date.now()) {
  readyForRide(db, driverId);
  const offer = offerFor(db, driverId, offerId, now);
  if (offer.mode === 'negotiated') throw unprocessable('This rider asks for a price. Send a counter-offer instead.');
  return tripRecord(assign(db, settings, offer, driverId, offer.amount, now));
}

export function rejectOffer(db: Db, driverId: number, offerId: number, now = Date.now()) {
  const offer = offerFor(db, driverId, offerId, now);
  sql(db, "INSERT INTO offer_answers (offer_id, driver_id, kind, status, created_ms) VALUES (?, ?, 'reject', 'rejected', ?)").run(offer.id, driverId, now);
  return { id: offer.id, code: offer.code, status: 'rejected' };
}

export function counterOffer(db: Db, driverId: number, offerId: number, amount: number, now = Date.now()) {
  readyForRide(db, driverId);
  const offer = offerFor(db, driverId, offerId, now);
  if (offer.mode !== 'negotiated') throw unprocessable('This ride has a fixed fare. Accept or decline it.');
  const pending = sql(db, "SELECT COUNT(*) AS n FROM offer_answers WHERE driver_id = ? AND kind = 'counter' AND status = 'pending'").get(driverId) as {
    n: number;
  };
  if (pending.n > 0) throw conflict('Wait for the answer to your other counter-offer first.');
  const rounded = Math.round(amount);
  sql(db, "INSERT INTO offer_answers (offer_id, driver_id, kind, amount, status, created_ms) VALUES (?, ?, 'counter', ?, 'pending', ?)").run(
    offer.id,
    driverId,
    rounded,
    now,
  );
  return { id: offer.id, code: offer.code, amount: rounded, currency: offer.currency, status: 'pending' };
}

interface PendingCounter {
  id: number;
  offer_id: number;
  driver_id: number;
  amount: number;
}

/** The rider's answer to a counter-offer: accepting books the ride at the driver's price. */
export function answerCounter(db: Db, settings: Settings, offerId: number, accept: boolean, now = Date.now()) {
  const counter = sql(db, "SELECT id, offer_id, driver_id, amount FROM offer_answers WHERE offer_id = ? AND kind = 'counter' AND status = 'pending' ORDER BY id LIMIT 1").get(
    offerId,
  ) as PendingCounter | undefined;
  if (!counter) throw notFound('This request has no counter-offer waiting for an answer.');
  const offer = sql(db, 'SELECT * FROM offers WHERE id = ?').get(offerId) as OfferRow;
  const money = `${counter.amount.toLocaleString('en-US')} ${offer.currency}`;
  const stillOpen = offer.status === 'open' && offer.expires_ms > now;
  if (accept && stillOpen && !activeTrip(db, counter.driver_id)) {
    sql(db, "UPDATE offer_answers SET status = 'accepted' WHERE id = ?").run(counter.id);
    const trip = assign(db, settings, offer, counter.driver_id, counter.amount, now);
    notify(db, counter.driver_id, 'Counter-offer accepted', `${offer.rider} accepted ${money} for ${offer.code}. Head to ${offer.pickup}.`, now);
    return { status: 'accepted', trip: tripRecord(trip) };
  }
  if (accept) throw conflict('This counter-offer can no longer be accepted.');
  sql(db, "UPDATE offer_answers SET status = 'declined' WHERE id = ?").run(counter.id);
  notify(db, counter.driver_id, 'Counter-offer declined', `${offer.rider} declined ${money} for ${offer.code}.`, now);
  return { status: 'declined' };
}

export function pendingCounters(db: Db, olderThanMs: number): (PendingCounter & { proposed: number })[] {
  return sql(
    db,
    `SELECT a.id, a.offer_id, a.driver_id, a.amount, o.amount AS proposed FROM offer_answers a JOIN offers o ON o.id = a.offer_id
     WHERE a.kind = 'counter' AND a.status = 'pending' AND a.created_ms < ?`,
  ).all(olderThanMs) as (PendingCounter & { proposed: number })[];
}

/** Riders give up on requests nobody took in time. */
export function withdrawExpired(db: Db, now = Date.now()): number {
  const changed = sql(db, "UPDATE offers SET status = 'withdrawn' WHERE status = 'open' AND expires_ms <= ?").run(now).changes;
  if (changed > 0) {
    sql(
      db,
      "UPDATE offer_answers SET status = 'declined' WHERE kind = 'counter' AND status = 'pending' AND offer_id IN (SELECT id FROM offers WHERE status = 'withdrawn')",
    ).run();
  }
  return changed;
}
