import { type Static, type TSchema, Type } from 'typebox';
import { OFFER_MODES, PAYMENT_METHODS, PAYMENT_STATUSES, PAYOUT_STATUSES, TRIP_STATUSES } from '../values.ts';
import { listed, nullable } from './parts.ts';

// The one description of the records and bodies on the wire: the backend's request checks, reply
// serialisation and API document, and the types both sides read records by, all come from these.

export * from './parts.ts';

// Each reply's description is what the document shows for it; the literals make its examples true to the replies.
export const Envelope = <T extends TSchema>(data: T, description = 'Done: `success` is true and `data` holds the result.') =>
  Type.Object({ success: Type.Literal(true), data }, { description });
export const ErrorEnvelope = Type.Object(
  { success: Type.Literal(false), data: Type.Null(), error: Type.Object({ message: Type.String() }) },
  {
    description:
      'Refused: `success` is false and `error.message` is a sentence fit to show the driver. 400 or 422 for a request that is not valid, 401 without a valid token, 403 for what this account may not do, 404 for what does not exist, 409 for a step the record is not ready for, 429 for too many tries.',
  },
);

/** The reply schemas of a route: its success envelope, and the refusal envelope for the document. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data), '4xx': ErrorEnvelope });
export const created = <T extends TSchema>(data: T) => ({ 201: Envelope(data, 'Created: `success` is true and `data` holds the new record.'), '4xx': ErrorEnvelope });

// ---- Records ------------------------------------------------------------------------------

export const UserRecord = Type.Object({
  id: Type.Integer(),
  role: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  language: Type.String(),
  driver: Type.Union([
    Type.Object({
      online: Type.Boolean(),
      status: Type.String(),
      rating: nullable(Type.Number()),
      category: nullable(Type.String()),
      shift_start: nullable(Type.String()),
      shift_end: nullable(Type.String()),
      preferred_zone: nullable(Type.String()),
      heading_zone: nullable(Type.String()),
      heading_uses_left: Type.Integer(),
      /** Why the availability last ended: driver, idle, signed_out or operations; null while online or never ended. */
      offline_reason: nullable(Type.String()),
      /** The kinds of document (licence, insurance, inspection) sent and not yet reviewed. */
      documents_pending: Type.Array(Type.String()),
    }),
    Type.Null(),
  ]),
  vehicle: Type.Union([
    Type.Object({
      category: nullable(Type.String()),
      plate: nullable(Type.String()),
      model: nullable(Type.String()),
      insurance_expires: nullable(Type.String()),
      inspection_expires: nullable(Type.String()),
    }),
    Type.Null(),
  ]),
});

export const TripRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  status: listed(TRIP_STATUSES),
  pickup: Type.String(),
  dropoff: Type.String(),
  rider: Type.String(),
  estimated_fare: Type.Number(),
  final_fare: nullable(Type.Number()),
  currency: Type.String(),
  category: Type.String(),
  payment_method: listed(PAYMENT_METHODS),
  payment: Type.Union([Type.Object({ status: listed(PAYMENT_STATUSES) }), Type.Null()]),
  created_at: Type.String(),
  completed_at: nullable(Type.String()),
  commission_percent: Type.Number(),
});

export const OfferRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  mode: listed(OFFER_MODES),
  category: Type.String(),
  pickup: Type.String(),
  dropoff: Type.String(),
  amount: Type.Number(),
  currency: Type.String(),
  rider: Type.String(),
  payment_method: listed(PAYMENT_METHODS),
  expires_at: Type.String(),
  pickup_distance_km: nullable(Type.Number()),
  trip_distance_km: nullable(Type.Number()),
  trip_minutes: nullable(Type.Number()),
  commission_percent: nullable(Type.Number()),
});

export const PayoutRecord = Type.Object({ code: Type.String(), amount: Type.Number(), currency: Type.String(), status: listed(PAYOUT_STATUSES), created_at: Type.String() });

export const Earnings = Type.Object({ payable: Type.Number(), commission_debt: Type.Number(), today_net: Type.Number(), currency: Type.String() });

export const Statements = Type.Object({
  since: Type.String(),
  currency: Type.String(),
  days: Type.Array(Type.Object({ date: Type.String(), trips: Type.Integer(), gross: Type.Number(), commission: Type.Number(), net: Type.Number() })),
  payouts: Type.Array(Type.Object({ code: Type.String(), amount: Type.Number(), status: listed(PAYOUT_STATUSES), created_at: Type.String() })),
});

export const Demand = Type.Object({
  window_minutes: Type.Integer(),
  zones: Type.Array(Type.Object({ zone: Type.String(), requests: Type.Integer(), lat: Type.Number(), lng: Type.Number() })),
});

const rateOrNull = nullable(Type.Number({ minimum: 0, maximum: 1 }));
export const PerformanceFigures = Type.Object({
  online_minutes: Type.Integer(),
  trips_completed: Type.Integer(),
  acceptance_rate: rateOrNull,
  cancellation_rate: rateOrNull,
  rating: nullable(Type.Number()),
});
export const Performance = Type.Object({ today: PerformanceFigures, week: PerformanceFigures });

export const NotificationRecord = Type.Object({ id: Type.Integer(), title: Type.String(), body: Type.String(), at: Type.String(), read: Type.Boolean() });

export const SessionRecord = Type.Object({ access_token: Type.String(), refresh_token: Type.String(), expires_in: Type.Number() });

// The records' TypeScript types, taken from the schemas above so that the domain functions that
// build a reply cannot drift from what the route declares and serialises.
export type UserRecord = Static<typeof UserRecord>;
export type TripRecord = Static<typeof TripRecord>;
export type OfferRecord = Static<typeof OfferRecord>;
export type PayoutRecord = Static<typeof PayoutRecord>;
export type Earnings = Static<typeof Earnings>;
export type Statements = Static<typeof Statements>;
export type NotificationRecord = Static<typeof NotificationRecord>;
export type Demand = Static<typeof Demand>;
export type PerformanceFigures = Static<typeof PerformanceFigures>;
export type Performance = Static<typeof Performance>;
export type SessionRecord = Static<typeof SessionRecord>;

export * from './bodies.ts';
