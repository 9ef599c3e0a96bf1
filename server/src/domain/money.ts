import { sql, type Db } from '../db/index.ts';
import { unprocessable } from '../errors.ts';
import { DAY_MS, kigaliDate, kigaliDayStart, kigaliText } from './clock.ts';
import { reference } from './codes.ts';

// Payouts that did not go out give the money back to the wallet.
const COUNTED_PAYOUTS = "status NOT IN ('rejected', 'failed')";

/**
 * The wallet. Mobile-money fares reach the platform, which owes the driver their net;
 * cash fares stay with the driver, who owes the platform its commission. The two are
 * set against each other, less what was already paid out.
 */
export function earnings(db: Db, driverId: number, now = Date.now()) {
  const sums = sql(
    db,
    `SELECT
       COALESCE(SUM(CASE WHEN payment_method != 'cash' THEN COALESCE(final_fare, estimated_fare) * (100 - commission_percent) / 100.0 ELSE 0 END), 0) AS credit,
       COALESCE(SUM(CASE WHEN payment_method = 'cash' THEN COALESCE(final_fare, estimated_fare) * commission_percent / 100.0 ELSE 0 END), 0) AS debit,
       COALESCE(SUM(CASE WHEN completed_ms >= ? THEN COALESCE(final_fare, estimated_fare) * (100 - commission_percent) / 100.0 ELSE 0 END), 0) AS today
     FROM trips WHERE driver_id = ? AND status = 'completed'`,
  ).get(kigaliDayStart(now), driverId) as { credit: number; debit: number; today: number };
  const paidOut = sql(db, `SELECT COALESCE(SUM(amount), 0) AS total FROM payouts WHERE driver_id = ? AND ${COUNTED_PAYOUTS}`).get(driverId) as {
    total: number;
  };
  const balance = Math.round(sums.credit - sums.debit - paidOut.total);
  return {
    payable: Math.max(0, balance),
    commission_debt: Math.max(0, -balance),
    today_net: Math.round(sums.today),
    currency: 'RWF',
  };
}

/** Day by day over the trips window, plus the payouts of that window. */
export function statements(db: Db, driverId: number, windowDays: number, now = Date.now()) {
  const since = kigaliDayStart(now - (windowDays - 1) * DAY_MS);
  const trips = sql(
    db,
    `SELECT completed_ms, COALESCE(final_fare, estimated_fare) AS fare, commission_percent FROM trips
     WHERE driver_id = ? AND status = 'completed' AND completed_ms >= ?`,
  ).all(driverId, since) as { completed_ms: number; fare: number; commission_percent: number }[];
  const days = new Map<string, { date: string; trips: number; gross: number; commission: number; net: number }>();
  for (const trip of trips) {
    const date = kigaliDate(trip.completed_ms);
    const day = days.get(date) ?? { date, trips: 0, gross: 0, commission: 0, net: 0 };
    const commission = (trip.fare * trip.commission_percent) / 100;
    day.trips += 1;
    day.gross += trip.fare;
    day.commission += commission;
    day.net += trip.fare - commission;
    days.set(date, day);
  }
  const payouts = sql(db, 'SELECT code, amount, status, created_ms FROM payouts WHERE driver_id = ? AND created_ms >= ? ORDER BY created_ms DESC').all(
    driverId,
    since,
  ) as { code: string; amount: number; status: string; created_ms: number }[];
  return {
    since: kigaliDate(since),
    currency: 'RWF',
    days: [...days.values()]
      .sort((a, b) => (a.date < b.date ? 1 : -1))
      .map((d) => ({ ...d, commission: Math.round(d.commission), net: Math.round(d.net) })),
    payouts: payouts.map((p) => ({ code: p.code, amount: p.amount, status: p.status, created_at: kigaliText(p.created_ms) })),
  };
}

/** The payouts a driver asked for, newest first; the last hundred are plenty for a phone. */
export function payoutHistory(db: Db, driverId: number) {
  const rows = sql(db, 'SELECT code, amount, status, created_ms FROM payouts WHERE driver_id = ? ORDER BY created_ms DESC, id DESC LIMIT 100').all(driverId) as {
    code: string;
    amount: number;
    status: string;
    created_ms: number;
  }[];
  return rows.map((p) => ({ code: p.code, amount: p.amount, currency: 'RWF', status: p.status, created_at: kigaliText(p.created_ms) }));
}

export function requestPayout(db: Db, driverId: number, amount: number, now = Date.now()) {
  if (!(amount > 0)) throw unprocessable('Enter an amount above zero.');
  if (!Number.isInteger(amount)) throw unprocessable('Enter a whole number of francs.');
  const { payable } = earnings(db, driverId, now);
  if (amount > payable) throw unprocessable(`You can withdraw at most ${payable.toLocaleString('en-US')} RWF.`);
  const code = reference('PAY');
  sql(db, "INSERT INTO payouts (code, driver_id, amount, status, created_ms) VALUES (?, ?, ?, 'requested', ?)").run(code, driverId, amount, now);
  return { code, status: 'requested', amount, currency: 'RWF' };
}
