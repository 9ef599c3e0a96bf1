import type { Generated } from 'kysely';

// The tables as both engines hold them: times in epoch milliseconds, flags as 0/1.

export interface UsersTable {
  /**
   * `Generated` lets an insert leave the column out because the database fills it in; a select
   * still yields a plain number.
   */
  id: Generated<number>;
  role: string;
  name: string;
  phone: string;
  language: Generated<string>;
  created_ms: number;
}

export interface DriversTable {
  user_id: number;
  online: Generated<number>;
  status: string;
  rating: number | null;
  category: string | null;
  shift_start: string | null;
  shift_end: string | null;
  preferred_zone: string | null;
  license_number: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  located_ms: number | null;
  version: Generated<number>;
  /** When the driver's phone last reached the service. */
  seen_ms: number | null;
  /** The zone the driver is heading home to, or null. */
  heading_zone: string | null;
  /** The Kigali day that `heading_uses` counts. */
  heading_day: string | null;
  heading_uses: Generated<number>;
  /** Why the availability last ended (`OFFLINE_REASONS`); null while it never has. */
  offline_reason: string | null;
}

export interface OnlineIntervalsTable {
  id: Generated<number>;
  driver_id: number;
  started_ms: number;
  /** Null while the driver is still online. */
  ended_ms: number | null;
  /** "offline", "timeout" or "sign_out". */
  ended_by: string | null;
}

export interface MissedRequestsTable {
  driver_id: number;
  /** "YYYY-MM-DD" on Kigali's calendar. */
  day: string;
  misses: number;
}

export interface VehiclesTable {
  driver_id: number;
  category: string | null;
  plate: string | null;
  model: string | null;
  insurance_expires: string | null;
  inspection_expires: string | null;
}

export interface OtpsTable {
  /** One live code per number, whoever asked for it. */
  phone: string;
  code_hash: string;
  /** The code sealed under the server's secret, to send the same one again within its lifetime. */
  code_box: string;
  sent_ms: number;
  expires_ms: number;
  /** Wrong codes given for it: at `OTP_MAX_ATTEMPTS` it is dead. */
  misses: Generated<number>;
}

export interface SignInLimitsTable {
  /** What is limited: "code-phone:…", "code-address:…", "miss-phone:…", "miss-address:…". */
  name: string;
  /** When the allowance spent so far is earned back. */
  due_ms: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  created_ms: number;
  revoked_ms: number | null;
}

export interface AccessTokensTable {
  token_hash: string;
  session_id: number;
  expires_ms: number;
  /** Null until the token is first presented. */
  first_used_ms: number | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: number;
  expires_ms: number;
  used_ms: number | null;
  /** The pair this token was traded for, and the hash of the key the phone sent with the trade. */
  next_refresh_hash: string | null;
  next_access_hash: string | null;
  trade_key_hash: string | null;
}

export interface TripStepsTable {
  id: Generated<number>;
  trip_id: number;
  driver_id: number;
  step: string;
  created_ms: number;
}

export interface IdempotencyTable {
  user_id: number;
  key: string;
  fingerprint: string;
  created_ms: number;
  /**
   * Nullable together with `body`, so a key can be on record with no answer stored beside it.
   */
  status: number | null;
  body: string | null;
}

export interface OffersTable {
  id: Generated<number>;
  code: string;
  mode: string;
  category: string;
  pickup: string;
  dropoff: string;
  amount: number;
  currency: Generated<string>;
  rider: string;
  payment_method: string;
  /**
   * Null when the offer names no driver; in SQL a plain `=` never matches such rows, so test them
   * with `is null`.
   */
  target_driver_id: number | null;
  status: Generated<string>;
  simulated: Generated<number>;
  created_ms: number;
  expires_ms: number;
}

export interface OfferAnswersTable {
  id: Generated<number>;
  offer_id: number;
  driver_id: number;
  kind: string;
  amount: number | null;
  status: string;
  created_ms: number;
}

export interface TripsTable {
  id: Generated<number>;
  code: string;
  driver_id: number;
  /**
   * A trip can exist without an offer, so an inner join to `offers` would silently drop those
   * trips.
   */
  offer_id: number | null;
  status: string;
  pickup: string;
  dropoff: string;
  rider: string;
  estimated_fare: number;
  final_fare: number | null;
  currency: Generated<string>;
  category: string;
  payment_method: string;
  payment_status: string | null;
  /**
   * Kept on each trip, so its share can be worked out from its own row.
   */
  commission_percent: number;
  cancel_reason: string | null;
  created_ms: number;
  updated_ms: number;
  completed_ms: number | null;
}

export interface PayoutsTable {
  id: Generated<number>;
  code: string;
  driver_id: number;
  amount: number;
  status: string;
  created_ms: number;
  /** The transfer's reference, given by the operator who paid it. */
  reference: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  created_ms: number;
  read: Generated<number>;
}

export interface TicketsTable {
  id: Generated<number>;
  code: string;
  user_id: number;
  topic: string;
  body: string;
  /**
   * Optional here, whereas incidents and SOS alerts must name a trip.
   */
  trip_id: number | null;
  priority: string;
  status: Generated<string>;
  created_ms: number;
}

export interface IncidentsTable {
  id: Generated<number>;
  code: string;
  trip_id: number;
  driver_id: number;
  type: string;
  description: string;
  created_ms: number;
  status: Generated<string>;
}

export interface SosAlertsTable {
  id: Generated<number>;
  code: string;
  trip_id: number;
  driver_id: number;
  description: string;
  lat: number | null;
  lng: number | null;
  created_ms: number;
  /** "open", then "acknowledged" by an operator, then "resolved" with a note. */
  status: Generated<string>;
  resolution: string | null;
  /** When the driver said they were safe. */
  safe_ms: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  trip_id: number;
  driver_id: number;
  body: string;
  created_ms: number;
}

export interface TransfersTable {
  id: Generated<number>;
  trip_id: number;
  from_driver_id: number;
  to_driver_id: number;
  reason: string;
  lat: number | null;
  lng: number | null;
  created_ms: number;
}

export interface DocumentsTable {
  id: Generated<number>;
  driver_id: number;
  doc_type: string;
  stored_name: string;
  content_type: string;
  size: number;
  status: string;
  created_ms: number;
  reviewed_ms: number | null;
  /** The file itself when documents are kept in the database; null when on disk. */
  content: Buffer | null;
  /** Why an operator refused it. */
  review_note: string | null;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** scrypt, with its parameters and salt (see console/passwords.ts). */
  password_hash: string;
  created_ms: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the console's session cookie. */
  token_hash: string;
  operator_id: number;
  created_ms: number;
  /** The operator's last page or action (the console's own polls do not count). */
  seen_ms: number;
  ended_ms: number | null;
}

export interface OperatorActionsTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  /** The kind of record acted on ("sos", "ticket", "document"…) and its id. */
  record: string;
  record_id: number | null;
  detail: string;
  created_ms: number;
}

/**
 * Values are text whatever they mean: the leader is written under the key `leader` as host name
 * and process id, such as `web1:4120`.
 */
export interface ServiceStateTable {
  key: string;
  value: string;
}

/**
 * The readiness check reads the row named `offers` and throws when it is missing, so that row must
 * exist in every working database.
 */
export interface CountersTable {
  name: string;
  value: number;
}

export interface Schema {
  users: UsersTable;
  drivers: DriversTable;
  vehicles: VehiclesTable;
  otps: OtpsTable;
  sign_in_limits: SignInLimitsTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  idempotency: IdempotencyTable;
  offers: OffersTable;
  offer_answers: OfferAnswersTable;
  trips: TripsTable;
  payouts: PayoutsTable;
  notifications: NotificationsTable;
  tickets: TicketsTable;
  incidents: IncidentsTable;
  sos_alerts: SosAlertsTable;
  messages: MessagesTable;
  transfers: TransfersTable;
  documents: DocumentsTable;
  trip_steps: TripStepsTable;
  service_state: ServiceStateTable;
  counters: CountersTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_actions: OperatorActionsTable;
  online_intervals: OnlineIntervalsTable;
  missed_requests: MissedRequestsTable;
}
