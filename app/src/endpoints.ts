import type { QuorlaApi, UploadFile } from './api';
import { asMap, text, type Rec } from './format';

/**
 * One named call per backend endpoint. Each owns its path, how ids reach it and
 * whether a repeat is safe: a call that changes a trip, an offer or money is sent
 * idempotent, so a retried tap is applied once. Screens call these and never see a path.
 */

/** A record's id as one path segment: ids come from the backend, so one can never reach another path. */
export function idSegment(id: unknown): string {
  return encodeURIComponent(text(id));
}

const ONCE = { idempotent: true } as const;

/** A position fix as the backend takes it. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
}

// Sign-in

export const requestCode = (api: QuorlaApi, phone: string) => api.post('/auth/otp/request', { phone, purpose: 'login' });

export const verifyCode = (api: QuorlaApi, body: Rec) => api.post('/auth/otp/verify', body);

// Availability and position

export const setAvailability = async (api: QuorlaApi, online: boolean, fix?: Fix): Promise<Rec> => {
  const body: Rec = { online };
  if (fix) {
    body.lat = fix.lat;
    body.lng = fix.lng;
    body.accuracy = fix.accuracy;
  }
  return asMap(await api.patch('/drivers/me/availability', body));
};

/** The one position report; a lost one is replaced by the next, so it is not idempotent. */
export const reportPosition = (api: QuorlaApi, fix: Fix) =>
  api.post('/drivers/me/location', { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy });

// Ride requests

export const acceptOffer = async (api: QuorlaApi, offerId: unknown): Promise<Rec> =>
  asMap(await api.post(`/offers/${idSegment(offerId)}/accept`, {}, ONCE));

export const rejectOffer = (api: QuorlaApi, offerId: unknown) => api.post(`/offers/${idSegment(offerId)}/reject`, {}, ONCE);

export const counterOffer = (api: QuorlaApi, offerId: unknown, amount: number) =>
  api.post(`/offers/${idSegment(offerId)}/counter`, { amount }, ONCE);

// The active trip

// A step sent later than it was taken carries the key it got when taken.
const once = (key?: string) => (key === undefined ? ONCE : { idempotent: true, key });

export const arrive = (api: QuorlaApi, tripId: unknown, key?: string) => api.post(`/trips/${idSegment(tripId)}/arrive`, {}, once(key));

export const startTrip = (api: QuorlaApi, tripId: unknown, key?: string) => api.post(`/trips/${idSegment(tripId)}/start`, {}, once(key));

export const pay = (api: QuorlaApi, tripId: unknown, key?: string) => api.post(`/trips/${idSegment(tripId)}/pay`, {}, once(key));

export const completeTrip = (api: QuorlaApi, tripId: unknown, key?: string) =>
  api.post(`/trips/${idSegment(tripId)}/complete`, {}, once(key));

export interface Transfer {
  phone: string;
  reason: string;
  lat?: number;
  lng?: number;
}

export const transferTrip = async (api: QuorlaApi, tripId: unknown, transfer: Transfer): Promise<Rec> => {
  const body: Rec = { phone: transfer.phone, reason: transfer.reason };
  if (transfer.lat !== undefined) body.lat = transfer.lat;
  if (transfer.lng !== undefined) body.lng = transfer.lng;
  return asMap(await api.post(`/trips/${idSegment(tripId)}/transfer`, body, ONCE));
};

export const reportIncident = async (api: QuorlaApi, tripId: unknown, type: string, description: string): Promise<Rec> =>
  asMap(await api.post(`/trips/${idSegment(tripId)}/incidents`, { type, description }, ONCE));

export const cancelBooking = (api: QuorlaApi, bookingId: unknown, reason: string) =>
  api.post(`/bookings/${idSegment(bookingId)}/cancel`, { reason }, ONCE);

export const messageRider = (api: QuorlaApi, tripId: unknown, body: string) =>
  api.post(`/trips/${idSegment(tripId)}/messages`, { body });

export const sos = async (api: QuorlaApi, tripId: unknown, description: string, key?: string): Promise<Rec> =>
  asMap(await api.post(`/trips/${idSegment(tripId)}/sos`, { description }, once(key)));

// Support

export interface Ticket {
  topic: string;
  body: string;
  booking_id?: unknown;
  priority?: string;
}

export const openTicket = async (api: QuorlaApi, ticket: Ticket): Promise<Rec> => asMap(await api.post('/tickets', { ...ticket }, ONCE));

// Money

export const requestPayout = async (api: QuorlaApi, amount: number): Promise<Rec> =>
  asMap(await api.post('/drivers/me/payouts', { amount }, ONCE));

/** The payouts the driver asked for, newest first; read on demand, not by the polling. */
export const payoutHistory = (api: QuorlaApi) => api.get('/drivers/me/payouts');

// The driver's own records

export const markNotificationsRead = (api: QuorlaApi) => api.post('/notifications/read');

export interface Schedule {
  shift_start: string;
  shift_end: string;
  preferred_zone: string;
}

export const saveSchedule = (api: QuorlaApi, schedule: Schedule) => api.put('/drivers/me/schedule', { ...schedule });

export const setVehicleCategory = async (api: QuorlaApi, category: string): Promise<Rec> =>
  asMap(await api.patch('/drivers/me', { category }));

export const setLanguage = async (api: QuorlaApi, language: string): Promise<Rec> =>
  asMap(await api.patch('/users/me', { language }));

export const uploadDocument = (api: QuorlaApi, docType: string, file: UploadFile, fileName: string) =>
  api.uploadDocument(docType, file, fileName);
