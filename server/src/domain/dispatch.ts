/*
 * Carries a ride request from creation to a trip, or to withdrawal when nobody takes it. A request
 * starts open and ends as assigned or withdrawn, while each driver's reply is kept as a separate
 * answer row that can be accepted, rejected, pending or declined. Fixed-fare requests are booked
 * directly by the driver; negotiated ones go through a counter-offer that the rider then answers,
 * and both routes end in the same assignment step. Booking steps take the request lock and then
 * the driver lock inside one transaction, and check state only after that. The list shown to a
 * driver is also the test of what that driver may answer.
 */
import { hotQuery, lockFor, write, type Db } from '../db/index.ts';
import { conflict, forbidden, notFound, unprocessable } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { servedCategories } from './categories.ts';
import { freshReference } from './references.ts';
import { noteMisses } from './misses.ts';
import { fare, pick, RIDERS, tripBetween } from './places.ts';
import { goesToward, tripToward } from './zones.ts';
import { activeTrip, findDriver, notify, offerRecord, type OfferRow, type TripRow, tripRecord } from './records.ts';

export interface NewOffer {
  category: string;
  mode?: 'instant' | 'negotiated';
  pickup?: string;
  dropoff?: string;
  amount?: number;
  rider?: string;
  payment_method?: 'cash' | 'mobile_money';
  /**
   * Null or absent opens the request to every driver; an id shows it to that driver alone.
   */
  target_driver_id?: number | null;
  ttl_seconds?: number;
  simulated?: boolean;
  /** A zone the ride should take its driver toward (the simulator's riders, for a driver heading home). */
  toward?: string;
}

/**
 * Only the category is required; the rest is filled in here. The quote uses the drawn route's
 * distance even when the caller names its own pickup or dropoff, and a given amount replaces the
 * quote without rounding.
 */
export async function createOffer(db: Db, settings: Settings, input: NewOffer, now = Date.now()) {
  const route = input.toward ? tripToward(input.toward) : tripBetween();
  const quoted = fare(input.category, route.km);
  // A negotiated request without an amount opens at 85 percent of the quote, rounded to the
  // nearest 50: a quote of 2,130 gives 1,810.5, which becomes 1,800.
  const mode = input.mode ?? 'instant';
  // A rider who negotiates opens below the quote.
  const amount = input.amount ?? (mode === 'negotiated' ? Math.round((quoted * 0.85) / 50) * 50 : quoted);
  // A trip takes its request's code, so the code must be free among both.
  const code = await freshReference(db, 'ZV', ['offers', 'trips']);
  // No status is set here, so the column's default applies. A lifetime of 90 seconds puts the
  // expiry at now + 90,000 ms.
  const row = await db
    .insertInto('offers')
    .values({
      code,
      mode,
      category: input.category,
      pickup: input.pickup ?? route.from.name,
      dropoff: input.dropoff ?? route.to.name,
      amount,
      rider: input.rider ?? pick(RIDERS),
      payment_method: input.payment_method ?? (Math.random() < 0.55 ? 'mobile_money' : 'cash'),
      target_driver_id: input.target_driver_id ?? null,
      simulated: input.simulated ? 1 : 0,
      created_ms: now,
      expires_ms: now + (input.ttl_seconds ?? settings.offerTtlSeconds) * 1000,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return offerRecord(row);
}

/** The open requests this driver may answer: of a category the car serves, not yet declined or countered by them. */
const carOf = hotQuery((db: Db, driverId: number) =>
  db
    .selectFrom('drivers as d')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.user_id')
    .select(['d.online', 'd.category', 'v.category as vehicle_category', 'd.heading_zone'])
    .where('d.user_id', '=', driverId),
);

/**
 * An unknown or offline driver gets an empty list rather than an error, so callers that need the
 * reason must look it up, as offerFor does.
 */
export async function visibleOffers(db: Db, driverId: number, now = Date.now()): Promise<OfferRow[]> {
  const [driver] = await carOf(db, driverId);
  if (!driver || driver.online !== 1) return [];
  // The vehicle's category wins; the driver's own is the fallback when there is no vehicle row or
  // it has no category.
  const served = servedCategories(driver.vehicle_category || driver.category);
  // Without this return the first category below would be undefined and reach the query. With two
  // served categories X and Y, the query receives X, Y, Y.
  if (served.length === 0) return [];
  // Always three categories, the last repeated, so that one compiled statement serves every car.
  const [a, b = a, c = b] = served;
  // Oldest first: the first to expire on top and new ones added below, so nothing moves under the driver's finger.
  const open = (await openOffersFor(db, now, driverId, a, b, c)).reverse();
  // Heading home: only rides that end nearer the zone than they start.
  const zone = driver.heading_zone;
  // This filter runs after the query's limit, so a driver heading home may see fewer than 50
  // requests even when more would match.
  return zone === null ? open : open.filter((offer) => goesToward(offer.pickup, offer.dropoff, zone));
}

/**
 * Only a rejected or pending answer hides a request. After a declined counter the driver sees it
 * again while it stays open, and may send another. A request whose expiry equals now is already
 * left out, matching the boundary in withdrawExpired.
 */
const openOffersFor = hotQuery((db: Db, now: number, driverId: number, a: string, b: string, c: string) =>
  db
    .selectFrom('offers as o')
    .selectAll('o')
    .where('o.status', '=', 'open')
    .where('o.expires_ms', '>', now)
    .where((eb) => eb.or([eb('o.target_driver_id', 'is', null), eb('o.target_driver_id', '=', driverId)]))
    .where('o.category', 'in', [a, b, c])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('offer_answers as a')
            .select(eb.lit(1).as('one'))
            .whereRef('a.offer_id', '=', 'o.id')
            .where('a.driver_id', '=', driverId)
            .where('a.status', 'in', ['rejected', 'pending']),
        ),
      ),
    )
    // The newest 50; listed the other way round by the caller.
    .orderBy('o.created_ms', 'desc')
    .orderBy('o.id', 'desc')
    .limit(50),
);

/**
 * Finds the request through the driver's own list, so category, target, expiry, earlier answers
 * and heading are all enforced here without being repeated.
 */
async function offerFor(db: Db, driverId: number, offerId: number, now: number): Promise<OfferRow> {
  const offer = (await visibleOffers(db, driverId, now)).find((row) => row.id === offerId);
  if (offer) return offer;
  const driver = await findDriver(db, driverId);
  // An offline driver's list is empty, so this check separates "go online first" from a request
  // that is really gone.
  if (driver && driver.online !== 1) throw conflict('Go online to answer ride requests.');
  throw notFound('This ride request is no longer available.');
}

/**
 * Accepting and countering call this with the driver lock held; otherwise two simultaneous accepts
 * on different requests could both find no active trip.
 */
async function readyForRide(db: Db, driverId: number): Promise<void> {
  const driver = await findDriver(db, driverId);
  if (!driver) throw forbidden('Only drivers can take rides.');
  if (driver.online !== 1) throw conflict('Go online to answer ride requests.');
  if (await activeTrip(db, driverId)) throw conflict('Finish your current trip before taking another ride.');
}

/**
 * Must run in the caller's transaction, after the caller has checked that the request is open and
 * the driver free, since nothing is checked again here. The amount is the request's own for a
 * direct accept and the driver's price for a counter.
 */
async function assign(db: Db, settings: Settings, offer: OfferRow, driverId: number, amount: number, now: number): Promise<TripRow> {
  // Leaving the open status takes the request out of every driver's list and out of reach of the
  // expiry sweep.
  await db.updateTable('offers').set({ status: 'assigned' }).where('id', '=', offer.id).execute();
  const trip = await db
    .insertInto('trips')
    .values({
      code: offer.code,
      driver_id: driverId,
      offer_id: offer.id,
      status: 'assigned',
      pickup: offer.pickup,
      dropoff: offer.dropoff,
      rider: offer.rider,
      estimated_fare: amount,
      currency: offer.currency,
      category: offer.category,
      payment_method: offer.payment_method,
      commission_percent: settings.commissionPercent,
      created_ms: now,
      updated_ms: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Counters of other drivers on a request that is gone cannot be accepted any more.
  await db
    .updateTable('offer_answers')
    .set({ status: 'declined' })
    .where('offer_id', '=', offer.id)
    .where('kind', '=', 'counter')
    .where('status', '=', 'pending')
    .where('driver_id', '!=', driverId)
    .execute();
  return trip;
}

/** Locks in one order everywhere (the request, then its driver), so two answers cannot cross. */
async function lockOfferAndDriver(trx: Db, offerId: number, driverId: number) {
  await lockFor(trx, 'offer', offerId);
  await lockFor(trx, 'driver', driverId);
}

export async function acceptOffer(db: Db, settings: Settings, driverId: number, offerId: number, now = Date.now()) {
  return write(db, async (trx) => {
    await lockOfferAndDriver(trx, offerId, driverId);
    // Runs before the request is looked up, so a busy driver is told to finish the trip instead of
    // getting a vaguer refusal.
    await readyForRide(trx, driverId);
    const offer = await offerFor(trx, driverId, offerId, now);
    if (offer.mode === 'negotiated') throw unprocessable('This rider asks for a price. Send a counter-offer instead.');
    // Kept as an answer, so the driver's acceptance rate counts it.
    await trx.insertInto('offer_answers').values({ offer_id: offer.id, driver_id: driverId, kind: 'accept', status: 'accepted', created_ms: now }).execute();
    return tripRecord(await assign(trx, settings, offer, driverId, offer.amount, now));
  });
}

/**
 * A driver on a trip may still decline, but must be online because offerFor requires it. The
 * request stays open for others; the rejected row merely hides it from this driver.
 */
export async function rejectOffer(db: Db, driverId: number, offerId: number, now = Date.now()) {
  return write(db, async (trx) => {
    const offer = await offerFor(trx, driverId, offerId, now);
    await trx.insertInto('offer_answers').values({ offer_id: offer.id, driver_id: driverId, kind: 'reject', status: 'rejected', created_ms: now }).execute();
    return { id: offer.id, code: offer.code, status: 'rejected' };
  });
}

export async function counterOffer(db: Db, driverId: number, offerId: number, amount: number, now = Date.now()) {
  return write(db, async (trx) => {
    await lockOfferAndDriver(trx, offerId, driverId);
    await readyForRide(trx, driverId);
    const offer = await offerFor(trx, driverId, offerId, now);
    if (offer.mode !== 'negotiated') throw unprocessable('This ride has a fixed fare. Accept or decline it.');
    // Counts the driver's pending counters across all requests, not just this one. The driver lock
    // keeps two parallel counters from both counting zero.
    const pending = await trx
      .selectFrom('offer_answers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', driverId)
      .where('kind', '=', 'counter')
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    if (Number(pending.n) > 0) throw conflict('Wait for the answer to your other counter-offer first.');
    const rounded = Math.round(amount);
    await trx
      .insertInto('offer_answers')
      .values({ offer_id: offer.id, driver_id: driverId, kind: 'counter', amount: rounded, status: 'pending', created_ms: now })
      .execute();
    return { id: offer.id, code: offer.code, amount: rounded, currency: offer.currency, status: 'pending' };
  });
}

interface PendingCounter {
  id: number;
  offer_id: number;
  driver_id: number;
  amount: number;
}

/**
 * Several drivers may have counters on one request; the lowest id comes first, so the rider
 * answers them one at a time in that order.
 */
async function firstPendingCounter(db: Db, offerId: number): Promise<PendingCounter | undefined> {
  const row = await db
    .selectFrom('offer_answers')
    .select(['id', 'offer_id', 'driver_id', 'amount'])
    .where('offer_id', '=', offerId)
    .where('kind', '=', 'counter')
    .where('status', '=', 'pending')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row ? { ...row, amount: row.amount ?? 0 } : undefined;
}

/** The rider's answer to a counter-offer: accepting books the ride at the driver's price. */
export async function answerCounter(db: Db, settings: Settings, offerId: number, accept: boolean, now = Date.now()) {
  return write(db, async (trx) => {
    // This first read only finds out which driver to lock, because the driver's id is needed
    // before both locks can be taken.
    const waiting = await firstPendingCounter(trx, offerId);
    if (!waiting) throw notFound('This request has no counter-offer waiting for an answer.');
    await lockOfferAndDriver(trx, offerId, waiting.driver_id);
    // Read again under the locks: the driver may have withdrawn in between.
    const counter = await firstPendingCounter(trx, offerId);
    if (!counter) throw notFound('This request has no counter-offer waiting for an answer.');
    const offer = await trx.selectFrom('offers').selectAll().where('id', '=', offerId).executeTakeFirstOrThrow();
    const money = `${counter.amount.toLocaleString('en-US')} ${offer.currency}`;
    const stillOpen = offer.status === 'open' && offer.expires_ms > now;
    // A pending counter does not stop its driver from accepting another ride meanwhile, so the
    // active trip is checked again here.
    if (accept && stillOpen && !(await activeTrip(trx, counter.driver_id))) {
      await trx.updateTable('offer_answers').set({ status: 'accepted' }).where('id', '=', counter.id).execute();
      const trip = await assign(trx, settings, offer, counter.driver_id, counter.amount, now);
      await notify(trx, counter.driver_id, 'Counter-offer accepted', `${offer.rider} accepted ${money} for ${offer.code}. Head to ${offer.pickup}.`, now);
      return { status: 'accepted', trip: tripRecord(trip) };
    }
    // Throwing before any write leaves the counter pending. Declining, by contrast, works even
    // when the request has expired.
    if (accept) throw conflict('This counter-offer can no longer be accepted.');
    await trx.updateTable('offer_answers').set({ status: 'declined' }).where('id', '=', counter.id).execute();
    await notify(trx, counter.driver_id, 'Counter-offer declined', `${offer.rider} declined ${money} for ${offer.code}.`, now);
    return { status: 'declined' };
  });
}

/**
 * Lists counters created strictly before the given instant, with the request's own amount as
 * proposed beside the driver's price.
 */
export async function pendingCounters(db: Db, olderThanMs: number): Promise<(PendingCounter & { proposed: number })[]> {
  const rows = await db
    .selectFrom('offer_answers as a')
    .innerJoin('offers as o', 'o.id', 'a.offer_id')
    .select(['a.id', 'a.offer_id', 'a.driver_id', 'a.amount', 'o.amount as proposed'])
    .where('a.kind', '=', 'counter')
    .where('a.status', '=', 'pending')
    .where('a.created_ms', '<', olderThanMs)
    .execute();
  return rows.map((row) => ({ ...row, amount: row.amount ?? 0 }));
}

/** Riders give up on requests nobody took in time. */
export async function withdrawExpired(db: Db, now = Date.now()): Promise<number> {
  return write(db, async (trx) => {
    const withdrawn = await trx
      .updateTable('offers')
      .set({ status: 'withdrawn' })
      .where('status', '=', 'open')
      .where('expires_ms', '<=', now)
      .returning(['id', 'category', 'pickup', 'dropoff', 'target_driver_id', 'expires_ms'])
      .execute();
    const changed = withdrawn.length;
    // Counted from the requests this very statement withdrew, so none is counted twice.
    await noteMisses(trx, withdrawn, now);
    // The subquery covers every withdrawn request, not just this run's, and touches only counters
    // still pending. It is skipped when nothing expired.
    if (changed > 0) {
      await trx
        .updateTable('offer_answers')
        .set({ status: 'declined' })
        .where('kind', '=', 'counter')
        .where('status', '=', 'pending')
        .where('offer_id', 'in', (eb) => eb.selectFrom('offers').select('id').where('status', '=', 'withdrawn'))
        .execute();
    }
    return changed;
  });
}
