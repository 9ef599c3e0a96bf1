import { asMap, text, type Rec } from './format';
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
  /** A multipart form of text fields and one file; no rotation on a 401. */
  upload(path: string, fields: Record<string, string>, file: UploadFile, fileName: string): Promise<Rec>;
  /** A JSON body sent as is, without a bearer; the reply is not read. */
  exchange(path: string, body: Rec, headers: Record<string, string>): Promise<HttpResponse>;
  logoutBody(): Rec;
}

const ONCE = { idempotent: true } as const;

/** A position fix as the backend takes it. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
}

// The session

export function readUser(api: ApiClient) {
  return api.get('/users/me');
}

export function signOut(api: ApiClient) {
  return api.post('/auth/logout', api.logoutBody());
}

/** One key per refresh token, chosen by the client, so a trade whose reply was lost can be asked again. */
export function rotateTokens(api: ApiClient, refreshToken: string | undefined, key: string): Promise<HttpResponse> {
  return api.exchange('/auth/refresh', { refresh_token: refreshToken }, { 'Idempotency-Key': key });
}

// What the shell's poll reads

export function readDriver(api: ApiClient) {
  return api.get('/drivers/me');
}

export function readOffers(api: ApiClient) {
  return api.get('/drivers/me/offers');
}

export function readTrips(api: ApiClient) {
  return api.get('/drivers/me/trips');
}

export function readEarnings(api: ApiClient) {
  return api.get('/drivers/me/earnings');
}

export function readStatements(api: ApiClient) {
  return api.get('/drivers/me/statements');
}

export function readNotifications(api: ApiClient) {
  return api.get('/notifications');
}

/** The six reads of one poll, in the order `AppState.refresh` takes their replies. */
export const POLLS = [readDriver, readOffers, readTrips, readEarnings, readStatements, readNotifications] as const;

// Sign-in

export function requestCode(api: ApiClient, phone: string) {
  return api.post('/auth/otp/request', { phone, purpose: 'login' });
}

export function verifyCode(api: ApiClient, body: Rec) {
  return api.post('/auth/otp/verify', body);
}

// Availability and position

export async function setAvailability(api: ApiClient, online: boolean, fix?: Fix): Promise<Rec> {
  const body: Rec = { online };
  if (fix) {
    body.lat = fix.lat;
    body.lng = fix.lng;
    body.accuracy = fix.accuracy;
  }
  return asMap(await api.patch('/drivers/me/availability', body));
}

/** The one position report; a lost one is replaced by the next, so it is not idempotent. */
export function reportPosition(api: ApiClient, fix: Fix) {
  return api.post('/drivers/me/location', { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy });
}

// Ride requests

export async function acceptOffer(api: ApiClient, offerId: unknown): Promise<Rec> {
  return asMap(await api.post(`/offers/${idSegment(offerId)}/accept`, {}, ONCE));
}

export function rejectOffer(api: ApiClient, offerId: unknown) {
  return api.post(`/offers/${idSegment(offerId)}/reject`, {}, ONCE);
}

export function counterOffer(api: ApiClient, offerId: unknown, amount: number) {
  return api.post(`/offers/${idSegment(offerId)}/counter`, { amount }, ONCE);
}

// The active trip

// A step sent later than it was taken carries the key it got when taken.
function once(kept?: KeptKey): CallOptions {
  return kept === undefined ? ONCE : { idempotent: true, kept };
}

export function arrive(api: ApiClient, tripId: unknown, kept?: KeptKey) {
  return api.post(`/trips/${idSegment(tripId)}/arrive`, {}, once(kept));
}

export function startTrip(api: ApiClient, tripId: unknown, kept?: KeptKey) {
  return api.post(`/trips/${idSegment(tripId)}/start`, {}, once(kept));
}

export function pay(api: ApiClient, tripId: unknown, kept?: KeptKey) {
  return api.post(`/trips/${idSegment(tripId)}/pay`, {}, once(kept));
}

export function completeTrip(api: ApiClient, tripId: unknown, kept?: KeptKey) {
  return api.post(`/trips/${idSegment(tripId)}/complete`, {}, once(kept));
}

export interface Transfer {
  phone: string;
  reason: string;
  lat?: number;
  lng?: number;
}

export async function transferTrip(api: ApiClient, tripId: unknown, transfer: Transfer): Promise<Rec> {
  const body: Rec = { phone: transfer.phone, reason: transfer.reason };
  if (transfer.lat !== undefined) body.lat = transfer.lat;
  if (transfer.lng !== undefined) body.lng = transfer.lng;
  return asMap(await api.post(`/trips/${idSegment(tripId)}/transfer`, body, ONCE));
}

export async function reportIncident(api: ApiClient, tripId: unknown, type: string, description: string): Promise<Rec> {
  return asMap(await api.post(`/trips/${idSegment(tripId)}/incidents`, { type, description }, ONCE));
}

export function cancelBooking(api: ApiClient, bookingId: unknown, reason: string) {
  return api.post(`/bookings/${idSegment(bookingId)}/cancel`, { reason }, ONCE);
}

export function messageRider(api: ApiClient, tripId: unknown, body: string) {
  return api.post(`/trips/${idSegment(tripId)}/messages`, { body });
}

export async function sos(api: ApiClient, tripId: unknown, description: string, kept?: KeptKey): Promise<Rec> {
  return asMap(await api.post(`/trips/${idSegment(tripId)}/sos`, { description }, once(kept)));
}

// Support

export interface Ticket {
  topic: string;
  body: string;
  booking_id?: unknown;
  priority?: string;
}

export async function openTicket(api: ApiClient, ticket: Ticket): Promise<Rec> {
  return asMap(await api.post('/tickets', { ...ticket }, ONCE));
}

// Money

export async function requestPayout(api: ApiClient, amount: number): Promise<Rec> {
  return asMap(await api.post('/drivers/me/payouts', { amount }, ONCE));
}

/** The payouts the driver asked for, newest first; read on demand, not by the polling. */
export function payoutHistory(api: ApiClient) {
  return api.get('/drivers/me/payouts');
}

// The driver's own records

export function markNotificationsRead(api: ApiClient) {
  return api.post('/notifications/read');
}

export interface Schedule {
  shift_start: string;
  shift_end: string;
  preferred_zone: string;
}

export function saveSchedule(api: ApiClient, schedule: Schedule) {
  return api.put('/drivers/me/schedule', { ...schedule });
}

export async function setVehicleCategory(api: ApiClient, category: string): Promise<Rec> {
  return asMap(await api.patch('/drivers/me', { category }));
}

export async function setLanguage(api: ApiClient, language: string): Promise<Rec> {
  return asMap(await api.patch('/users/me', { language }));
}

export function uploadDocument(api: ApiClient, docType: string, file: UploadFile, fileName: string): Promise<Rec> {
  return api.upload('/drivers/me/documents', { doc_type: docType }, file, fileName);
}
