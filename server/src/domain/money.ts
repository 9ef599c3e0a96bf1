/*
 * Works out what the platform and a driver owe each other, and books payouts against it. The
 * balance is worked out from the trips and payouts tables: completed trips add credit or debt, and
 * payouts still standing are taken off. Statements read the same tables per Kigali day for display
 * and do not feed the balance. A payout request takes the driver's lock first, then computes the
 * balance and inserts its row in the same transaction. Sums stay fractional until the result is
 * built, where they are rounded to whole francs.
 */
import { sql } from 'kysely';
import { hotQuery, lockFor, write, type Db } from '../db/index.ts';
import { unprocessable } from '../errors.ts';
import type { Earnings, PayoutRecord, Statements } from 'contract/schemas';
import { DAY_MS, kigaliDate, kigaliDayStart, kigaliText } from './clock.ts';
import { freshReference } from './references.ts';

// Payouts that did not go out give the money back to the wallet.
const UNCOUNTED_PAYOUTS = ['rejected', 'failed'];

/**
 * The final fare wins; the estimate stands in while it is null. The wallet sums and the daily
 * statements share this expression, so both price a trip alike.
 */
const fareOf = sql<number>`COALESCE(final_fare, estimated_fare)`;

/**
 * The wallet. Mobile-money fares reach the platform, which owes the driver their net;
 * cash fares stay with the driver, who owes the platform its commission. The two are
 * set against each other, less what was already paid out.
 */
const tripSums = hotQuery((db: Db, driverId: number, dayStart: number) =>
  db
    .selectFrom('trips')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN payment_method != 'cash' THEN ${fareOf} * (100 - commission_percent) / 100.0 ELSE 0 END), 0)`.as('credit'),
      sql<number>`COALESCE(SUM(CASE WHEN payment_method = 'cash' THEN ${fareOf} * commission_percent / 100.0 ELSE 0 END), 0)`.as('debit'),
      sql<number>`COALESCE(SUM(CASE WHEN completed_ms >= ${dayStart} THEN ${fareOf} * (100 - commission_percent) / 100.0 ELSE 0 END), 0)`.as('today'),
    ])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'completed'),
);

/**
 * A payout counts from the moment it is requested, so money asked for but not yet sent cannot be
 * asked for again. SUM over no rows is null, hence the COALESCE.
 */
const paidOutTotal = hotQuery((db: Db, driverId: number) =>
  db
    .selectFrom('payouts')
    .select(sql<number>`COALESCE(SUM(amount), 0)`.as('total'))
    .where('driver_id', '=', driverId)
    .where('status', 'not in', UNCOUNTED_PAYOUTS),
);

const completedSince = hotQuery((db: Db, driverId: number, since: number) =>
  db
    .selectFrom('trips')
    .select(['completed_ms', fareOf.as('fare'), 'commission_percent'])
    .where('driver_id', '=', driverId)
    .where('status', '=', 'completed')
    .where('completed_ms', '>=', since),
);

/**
 * Rejected and failed payouts are listed too, so these amounts need not add up to what
 * paidOutTotal takes off the balance.
 */
const payoutsSince = hotQuery((db: Db, driverId: number, since: number) =>
  db.selectFrom('payouts').select(['code', 'amount', 'status', 'created_ms']).where('driver_id', '=', driverId).where('created_ms', '>=', since).orderBy('created_ms', 'desc'),
);

/**
 * The id breaks ties between payouts of the same millisecond, which keeps both the order and the
 * cut at the limit stable.
 */
const lastPayouts = hotQuery((db: Db, driverId: number) =>
  db
    .selectFrom('payouts')
    .select(['code', 'amount', 'status', 'created_ms'])
    .where('driver_id', '=', driverId)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(100),
);

/** The payouts a driver asked for, newest first; the last hundred are plenty for a phone. */
export async function payoutHistory(db: Db, driverId: number): Promise<PayoutRecord[]> {
  const rows = await lastPayouts(db, driverId);
  return rows.map((p) => ({ code: p.code, amount: p.amount, currency: 'RWF', status: p.status, created_at: kigaliText(p.created_ms) }));
}

export async function earnings(db: Db, driverId: number, now = Date.now()): Promise<Earnings> {
  const [sums] = await tripSums(db, driverId, kigaliDayStart(now));
  const [paidOut] = await paidOutTotal(db, driverId);
  // A 10,000 mobile-money fare at 10% credits 9,000, a 5,000 cash fare at 10% debits 500, and a
  // 2,000 payout leaves 6,500 payable with no debt. With the cash trip alone the balance is -500:
  // nothing payable, 500 owed. At most one of the two is above zero.
  const balance = Math.round(Number(sums.credit) - Number(sums.debit) - Number(paidOut.total));
  return {
    payable: Math.max(0, balance),
    commission_debt: Math.max(0, -balance),
    today_net: Math.round(Number(sums.today)),
    currency: 'RWF',
  };
}

/** Day by day over the trips window, plus the payouts of that window. */
export async function statements(db: Db, driverId: number, windowDays: number, now = Date.now()): Promise<Statements> {
  // Today is one of the days: a window of 7 steps back six days, then to the start of that Kigali
  // day.
  const since = kigaliDayStart(now - (windowDays - 1) * DAY_MS);
  const trips = await completedSince(db, driverId, since);
  const days = new Map<string, { date: string; trips: number; gross: number; commission: number; net: number }>();
  for (const trip of trips) {
    const date = kigaliDate(trip.completed_ms ?? 0);
    // Only days with a completed trip get an entry; quiet days are absent, not zero.
    const day = days.get(date) ?? { date, trips: 0, gross: 0, commission: 0, net: 0 };
    // Left unrounded until the day is summed: two commissions of 10.4 make 21, where rounding each
    // first would give 20.
    const commission = (trip.fare * trip.commission_percent) / 100;
    day.trips += 1;
    day.gross += trip.fare;
    day.commission += commission;
    day.net += trip.fare - commission;
    days.set(date, day);
  }
  const payouts = await payoutsSince(db, driverId, since);
  // Commission and net are rounded separately, so they can miss the gross by a franc: 20.5 and
  // 184.5 out of 205 become 21 and 185.
  return {
    since: kigaliDate(since),
    currency: 'RWF',
    days: [...days.values()]
      .sort((a, b) => (a.date < b.date ? 1 : -1))
      .map((d) => ({ ...d, commission: Math.round(d.commission), net: Math.round(d.net) })),
    payouts: payouts.map((p) => ({ code: p.code, amount: p.amount, status: p.status, created_at: kigaliText(p.created_ms) })),
  };
}

export async function requestPayout(db: Db, driverId: number, amount: number, now = Date.now()) {
  // Written as a negation so that NaN is refused too; Infinity gets past here and fails the
  // whole-number check.
  if (!(amount > 0)) throw unprocessable('Enter an amount above zero.');
  if (!Number.isInteger(amount)) throw unprocessable('Enter a whole number of francs.');
  return write(db, async (trx) => {
    // Two payouts at once must not both fit into one balance.
    await lockFor(trx, 'driver', driverId);
    // Must read through trx, after the lock, to count a payout that a competing request has just
    // committed. A driver in debt has 0 payable, so any amount is refused.
    const { payable } = await earnings(trx, driverId, now);
    if (amount > payable) throw unprocessable(`You can withdraw at most ${payable.toLocaleString('en-US')} RWF.`);
    const code = await freshReference(trx, 'PAY', ['payouts']);
    await trx.insertInto('payouts').values({ code, driver_id: driverId, amount, status: 'requested', created_ms: now }).execute();
    return { code, status: 'requested', amount, currency: 'RWF' };
  });
}
