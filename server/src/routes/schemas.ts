import { type Static, type TSchema, Type } from 'typebox';
import { ApiError } from '../errors.ts';

// The one description of the contract: request checks, TypeScript types, reply serialisation
// and the OpenAPI document all come from these schemas.

/** Ids fit PostgreSQL's integer, so a huge id is "not found", never a database error. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
export type IdParams = Static<typeof IdParams>;

export const shortText = (max = 200) => Type.String({ maxLength: max });
export const requiredText = (max = 2000) => Type.String({ minLength: 1, maxLength: max });
export const phone = Type.String({ minLength: 1, maxLength: 32 });
export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });
export const accuracy = Type.Number({ minimum: 0, maximum: 100000 });

/** A text out of a fixed list; "type" first, so a number is told as such and a wrong word by the list. */
export const oneOf = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** A primitive that may also be null (`type: [x, 'null']`, which the reply serialiser handles fastest). */
export const nullable = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, type: [(schema as unknown as { type: string }).type, 'null'] });

/** A body that may be absent altogether (JSON null) or an object. */
export const optionalBody = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null | undefined>({ ...schema, type: ['object', 'null'] });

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
  status: Type.String(),
  pickup: Type.String(),
  dropoff: Type.String(),
  rider: Type.String(),
  estimated_fare: Type.Number(),
  final_fare: nullable(Type.Number()),
  currency: Type.String(),
  category: Type.String(),
  payment_method: Type.String(),
  payment: Type.Union([Type.Object({ status: Type.String() }), Type.Null()]),
  created_at: Type.String(),
  completed_at: nullable(Type.String()),
  commission_percent: Type.Number(),
});

export const OfferRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  mode: Type.String(),
  category: Type.String(),
  pickup: Type.String(),
  dropoff: Type.String(),
  amount: Type.Number(),
  currency: Type.String(),
  rider: Type.String(),
  payment_method: Type.String(),
  expires_at: Type.String(),
  pickup_distance_km: nullable(Type.Number()),
  trip_distance_km: nullable(Type.Number()),
  trip_minutes: nullable(Type.Number()),
  commission_percent: nullable(Type.Number()),
});

export const PayoutRecord = Type.Object({ code: Type.String(), amount: Type.Number(), currency: Type.String(), status: Type.String(), created_at: Type.String() });

export const Earnings = Type.Object({ payable: Type.Number(), commission_debt: Type.Number(), today_net: Type.Number(), currency: Type.String() });

export const Statements = Type.Object({
  since: Type.String(),
  currency: Type.String(),
  days: Type.Array(Type.Object({ date: Type.String(), trips: Type.Integer(), gross: Type.Number(), commission: Type.Number(), net: Type.Number() })),
  payouts: Type.Array(Type.Object({ code: Type.String(), amount: Type.Number(), status: Type.String(), created_at: Type.String() })),
});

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
export type SessionRecord = Static<typeof SessionRecord>;

/** Trimmed text that must not be blank once trimmed. */
export function filled(value: string, message: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new ApiError(422, message);
  return trimmed;
}
