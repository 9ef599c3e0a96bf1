// Where the driver API lives and every operation the app calls, by the name the app's endpoint
// function and the API document's operationId share.

/** The driver API's path on the backend; the app's base URL ends with it. */
export const API_BASE = '/mobility/web/index.php/api/v1';

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface Operation {
  method: Method;
  /** Under `API_BASE`; a path parameter is written `{id}`. */
  path: string;
  /** Sent with an Idempotency-Key, so a repeat is applied once. */
  keyed?: true;
  /** Answered with an ETag and, for the tag held, 304 Not Modified. */
  conditional?: true;
  /** Sent without a bearer token. */
  open?: true;
}

export const OPERATIONS = {
  readUser: { method: 'GET', path: '/users/me', conditional: true },
  setLanguage: { method: 'PATCH', path: '/users/me' },
  signOut: { method: 'POST', path: '/auth/logout', open: true },
  rotateTokens: { method: 'POST', path: '/auth/refresh', open: true, keyed: true },
  requestCode: { method: 'POST', path: '/auth/otp/request', open: true },
  verifyCode: { method: 'POST', path: '/auth/otp/verify', open: true },
  readDriver: { method: 'GET', path: '/drivers/me', conditional: true },
  setVehicleCategory: { method: 'PATCH', path: '/drivers/me' },
  readOffers: { method: 'GET', path: '/drivers/me/offers', conditional: true },
  readTrips: { method: 'GET', path: '/drivers/me/trips', conditional: true },
  readEarnings: { method: 'GET', path: '/drivers/me/earnings', conditional: true },
  readStatements: { method: 'GET', path: '/drivers/me/statements', conditional: true },
  readNotifications: { method: 'GET', path: '/notifications', conditional: true },
  markNotificationsRead: { method: 'POST', path: '/notifications/read' },
  setAvailability: { method: 'PATCH', path: '/drivers/me/availability' },
  reportPosition: { method: 'POST', path: '/drivers/me/location' },
  saveSchedule: { method: 'PUT', path: '/drivers/me/schedule' },
  payoutHistory: { method: 'GET', path: '/drivers/me/payouts', conditional: true },
  requestPayout: { method: 'POST', path: '/drivers/me/payouts', keyed: true },
  uploadDocument: { method: 'POST', path: '/drivers/me/documents' },
  acceptOffer: { method: 'POST', path: '/offers/{id}/accept', keyed: true },
  rejectOffer: { method: 'POST', path: '/offers/{id}/reject', keyed: true },
  counterOffer: { method: 'POST', path: '/offers/{id}/counter', keyed: true },
  arrive: { method: 'POST', path: '/trips/{id}/arrive', keyed: true },
  startTrip: { method: 'POST', path: '/trips/{id}/start', keyed: true },
  pay: { method: 'POST', path: '/trips/{id}/pay', keyed: true },
  completeTrip: { method: 'POST', path: '/trips/{id}/complete', keyed: true },
  transferTrip: { method: 'POST', path: '/trips/{id}/transfer', keyed: true },
  reportIncident: { method: 'POST', path: '/trips/{id}/incidents', keyed: true },
  messageRider: { method: 'POST', path: '/trips/{id}/messages' },
  sos: { method: 'POST', path: '/trips/{id}/sos', keyed: true },
  sosSafe: { method: 'POST', path: '/trips/{id}/sos/safe', keyed: true },
  cancelBooking: { method: 'POST', path: '/bookings/{id}/cancel', keyed: true },
  openTicket: { method: 'POST', path: '/tickets', keyed: true },
  readDemand: { method: 'GET', path: '/drivers/me/demand', conditional: true },
  startHeading: { method: 'PUT', path: '/drivers/me/heading' },
  stopHeading: { method: 'DELETE', path: '/drivers/me/heading' },
  readPerformance: { method: 'GET', path: '/drivers/me/performance' },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** The reads of one poll, by name, in the order the app sends them. */
export const POLLS = ['readDriver', 'readOffers', 'readTrips', 'readEarnings', 'readStatements', 'readNotifications'] as const satisfies readonly OperationName[];
export type PollName = (typeof POLLS)[number];

/** The polls' paths under `API_BASE`, in the order the app sends them. */
type PathsOf<T extends readonly OperationName[]> = { readonly [K in keyof T]: (typeof OPERATIONS)[T[K] & OperationName]['path'] };
export const POLL_PATHS = POLLS.map((name) => OPERATIONS[name].path) as unknown as PathsOf<typeof POLLS>;

/** The signed-in account, read at start and after changes, answered like a poll. */
export const ACCOUNT_PATH = OPERATIONS.readUser.path;

/** An operation's path with its `{id}` filled by a segment the caller has already encoded. */
export function pathOf(operation: Operation, segment?: string): string {
  if (!operation.path.includes('{id}')) return operation.path;
  if (segment === undefined) throw new Error(`${operation.path} needs an id`);
  return operation.path.replace('{id}', segment);
}
