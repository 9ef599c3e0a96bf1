import { OPERATIONS, pathOf, type PollName } from 'contract/api';
import type * as Bodies from 'contract/schemas';
import type { Static, TSchema } from 'typebox';
import { asMap, text, type Fields, type Rec } from './format';
import type { HttpResponse, UploadFile } from './transport';

/**
 * One named call per backend endpoint. Each owns its path, how ids reach it and
 * whether a repeat is safe: a call that changes a trip, an offer or money is sent
 * idempotent, so a retried tap is applied once. Screens call these and never see a path.
 */

/** A record's id as one path segment: ids come from the backend, so one can never reach another path. */
export function idSegment(id: unknown): string {
  return encodeURIComponent(text(id));
}

/**
 * The key of an action whose caller keeps it (a saved step, an SOS). `fresh` marks a key never
 * sent yet: a refusal for an expired token then settles that nothing was done, and the repeat
 * after the renewal goes under a new key, written back here so that the caller's next try is
 * that very request. A key that may have been acted on (not fresh) stays for the repeat.
 */
export interface KeptKey {
  key: string;
  fresh?: boolean;
}

/** How a call may be sent: an idempotent one carries a key, so a repeated send is applied once. */
export interface CallOptions {
  idempotent?: boolean;
  /** The key to send instead of the client's own choice, for a caller that keeps each action's key itself. */
  kept?: KeptKey;
}

/** What the endpoints need of the client, `QuorlaApi`. */
export interface ApiClient {
  get(path: string): Promise<unknown>;
  post(path: string, body?: Rec, options?: CallOptions): Promise<unknown>;
  patch(path: string, body: Rec): Promise<unknown>;
  put(path: string, body: Rec): Promise<unknown>;
  delete(path: string): Promise<unknown>;
  /** A multipart form of text fields and one file; no rotation on a 401. */
  upload(path: string, fields: Record<string, string>, file: UploadFile, fileName: string): Promise<Rec>;
  /** A JSON body sent as is, without a bearer; the reply is not read. */
  exchange(path: string, body: Rec, headers: Record<string, string>): Promise<HttpResponse>;
  logoutBody(): Rec;
}

const ONCE = { idempotent: true } as const;

/** A request body held to its schema's field names, so a misspelt one fails to compile; the backend checks the values. */
function bodyOf<S extends TSchema>(fields: Fields<Static<S>>): Rec {
  return fields as Rec;
}

/** What the app's own shape of a body may hold: only fields the contract's body has. */
type Within<Sent, S extends TSchema> = Exclude<keyof Sent, keyof Static<S>> extends never ? Sent : never;

/** A position fix as the backend takes it. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
}

// The session

export function readUser(api: ApiClient) {
  return api.get(OPERATIONS.readUser.path);
}

export function signOut(api: ApiClient) {
  return api.post(OPERATIONS.signOut.path, api.logoutBody());
}

/** One key per refresh token, chosen by the client, so a trade whose reply was lost can be asked again. */
export function rotateTokens(api: ApiClient, refreshToken: string | undefined, key: string): Promise<HttpResponse> {
  return api.exchange(OPERATIONS.rotateTokens.path, bodyOf<typeof Bodies.RefreshBody>({ refresh_token: refreshToken }), { 'Idempotency-Key': key });
}

// What the shell's poll reads

export function readDriver(api: ApiClient) {
  return api.get(OPERATIONS.readDriver.path);
}

export function readOffers(api: ApiClient) {
  return api.get(OPERATIONS.readOffers.path);
}

export function readTrips(api: ApiClient) {
  return api.get(OPERATIONS.readTrips.path);
}

export function readEarnings(api: ApiClient) {
  return api.get(OPERATIONS.readEarnings.path);
}

export function readStatements(api: ApiClient) {
  return api.get(OPERATIONS.readStatements.path);
}

export function readNotifications(api: ApiClient) {
  return api.get(OPERATIONS.readNotifications.path);
}

/** The six reads of one poll, by the names the contract lists them under. */
export const POLLS = { readDriver, readOffers, readTrips, readEarnings, readStatements, readNotifications } satisfies Record<PollName, (api: ApiClient) => Promise<unknown>>;

// Sign-in

export function requestCode(api: ApiClient, phone: string) {
  return api.post(OPERATIONS.requestCode.path, bodyOf<typeof Bodies.CodeRequestBody>({ phone, purpose: 'login' }));
}

export function verifyCode(api: ApiClient, body: Rec) {
  return api.post(OPERATIONS.verifyCode.path, body);
}

// Availability and position

export async function setAvailability(api: ApiClient, online: boolean, fix?: Fix): Promise<Rec> {
  const body: Fields<Static<typeof Bodies.AvailabilityBody>> = { online };
  if (fix) {
    body.lat = fix.lat;
    body.lng = fix.lng;
    body.accuracy = fix.accuracy;
  }
  return asMap(await api.patch(OPERATIONS.setAvailability.path, body as Rec));
}

/** The position report's path: it changes nothing that the polls show. */
export const POSITION_PATH = OPERATIONS.reportPosition.path;

/** The one position report; a lost one is replaced by the next, so it is not idempotent. */
export function reportPosition(api: ApiClient, fix: Fix) {
  return api.post(OPERATIONS.reportPosition.path, bodyOf<typeof Bodies.PositionBody>({ lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy }));
}

// Ride requests

export async function acceptOffer(api: ApiClient, offerId: unknown): Promise<Rec> {
  return asMap(await api.post(pathOf(OPERATIONS.acceptOffer, idSegment(offerId)), {}, ONCE));
}

export function rejectOffer(api: ApiClient, offerId: unknown) {
  return api.post(pathOf(OPERATIONS.rejectOffer, idSegment(offerId)), {}, ONCE);
}

export function counterOffer(api: ApiClient, offerId: unknown, amount: number) {
  return api.post(pathOf(OPERATIONS.counterOffer, idSegment(offerId)), bodyOf<typeof Bodies.CounterBody>({ amount }), ONCE);
}

// The active trip

// A step sent later than it was taken carries the key it got when taken.
function once(kept?: KeptKey): CallOptions {
  return kept === undefined ? ONCE : { idempotent: true, kept };
}

// A step saved offline says when it was taken; one sent at once takes the backend's time.
const stepBody = (takenAt?: number): Rec => (takenAt === undefined ? {} : { taken_at: new Date(takenAt).toISOString() });

export function arrive(api: ApiClient, tripId: unknown, kept?: KeptKey, takenAt?: number) {
  return api.post(pathOf(OPERATIONS.arrive, idSegment(tripId)), stepBody(takenAt), once(kept));
}

export function startTrip(api: ApiClient, tripId: unknown, kept?: KeptKey, takenAt?: number) {
  return api.post(pathOf(OPERATIONS.startTrip, idSegment(tripId)), stepBody(takenAt), once(kept));
}

export function pay(api: ApiClient, tripId: unknown, kept?: KeptKey, takenAt?: number) {
  return api.post(pathOf(OPERATIONS.pay, idSegment(tripId)), stepBody(takenAt), once(kept));
}

export function completeTrip(api: ApiClient, tripId: unknown, kept?: KeptKey, takenAt?: number) {
  return api.post(pathOf(OPERATIONS.completeTrip, idSegment(tripId)), stepBody(takenAt), once(kept));
}

export type Transfer = Within<{ phone: string; reason: string; lat?: number; lng?: number }, typeof Bodies.TransferBody>;

export async function transferTrip(api: ApiClient, tripId: unknown, transfer: Transfer): Promise<Rec> {
  const body: Fields<Static<typeof Bodies.TransferBody>> = { phone: transfer.phone, reason: transfer.reason };
  if (transfer.lat !== undefined) body.lat = transfer.lat;
  if (transfer.lng !== undefined) body.lng = transfer.lng;
  return asMap(await api.post(pathOf(OPERATIONS.transferTrip, idSegment(tripId)), body as Rec, ONCE));
}

export async function reportIncident(api: ApiClient, tripId: unknown, type: string, description: string): Promise<Rec> {
  return asMap(await api.post(pathOf(OPERATIONS.reportIncident, idSegment(tripId)), bodyOf<typeof Bodies.IncidentBody>({ type, description }), ONCE));
}

export function cancelBooking(api: ApiClient, bookingId: unknown, reason: string) {
  return api.post(pathOf(OPERATIONS.cancelBooking, idSegment(bookingId)), bodyOf<typeof Bodies.CancelBody>({ reason }), ONCE);
}

export function messageRider(api: ApiClient, tripId: unknown, body: string) {
  return api.post(pathOf(OPERATIONS.messageRider, idSegment(tripId)), bodyOf<typeof Bodies.MessageBody>({ body }));
}

export async function sos(api: ApiClient, tripId: unknown, description: string, kept?: KeptKey): Promise<Rec> {
  return asMap(await api.post(pathOf(OPERATIONS.sos, idSegment(tripId)), bodyOf<typeof Bodies.SosBody>({ description }), once(kept)));
}

/** The driver is safe: closes the trip's open SOS on the backend. */
export async function sosSafe(api: ApiClient, tripId: unknown): Promise<Rec> {
  return asMap(await api.post(pathOf(OPERATIONS.sosSafe, idSegment(tripId)), {}, ONCE));
}

// Support

export type Ticket = Within<{ topic: string; body: string; booking_id?: unknown; priority?: string }, typeof Bodies.TicketBody>;

export async function openTicket(api: ApiClient, ticket: Ticket): Promise<Rec> {
  return asMap(await api.post(OPERATIONS.openTicket.path, { ...ticket }, ONCE));
}

// Money

export async function requestPayout(api: ApiClient, amount: number): Promise<Rec> {
  return asMap(await api.post(OPERATIONS.requestPayout.path, bodyOf<typeof Bodies.PayoutBody>({ amount }), ONCE));
}

/** The payouts the driver asked for, newest first; read on demand, not by the polling. */
export function payoutHistory(api: ApiClient) {
  return api.get(OPERATIONS.payoutHistory.path);
}

// The driver's own records

export function markNotificationsRead(api: ApiClient) {
  return api.post(OPERATIONS.markNotificationsRead.path);
}

export type Schedule = Within<{ shift_start: string; shift_end: string; preferred_zone: string }, typeof Bodies.ScheduleBody>;

export function saveSchedule(api: ApiClient, schedule: Schedule) {
  return api.put(OPERATIONS.saveSchedule.path, { ...schedule });
}

export async function setVehicleCategory(api: ApiClient, category: string): Promise<Rec> {
  return asMap(await api.patch(OPERATIONS.setVehicleCategory.path, bodyOf<typeof Bodies.CategoryBody>({ category })));
}

export async function setLanguage(api: ApiClient, language: string): Promise<Rec> {
  return asMap(await api.patch(OPERATIONS.setLanguage.path, bodyOf<typeof Bodies.LanguageBody>({ language })));
}

export function uploadDocument(api: ApiClient, docType: string, file: UploadFile, fileName: string): Promise<Rec> {
  return api.upload(OPERATIONS.uploadDocument.path, { doc_type: docType }, file, fileName);
}

// Earning more: where riders are, heading home, the driver's own figures

/** Ride requests of the last half hour by zone; read by Home once a minute, never by the poll. */
export function readDemand(api: ApiClient) {
  return api.get(OPERATIONS.readDemand.path);
}

/** Only rides toward `zone` from now on; the reply is the driver's record. */
export async function startHeading(api: ApiClient, zone: string): Promise<Rec> {
  return asMap(await api.put(OPERATIONS.startHeading.path, bodyOf<typeof Bodies.HeadingBody>({ zone })));
}

export async function stopHeading(api: ApiClient): Promise<Rec> {
  return asMap(await api.delete(OPERATIONS.stopHeading.path));
}

export function readPerformance(api: ApiClient) {
  return api.get(OPERATIONS.readPerformance.path);
}
