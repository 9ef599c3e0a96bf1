// The value lists both sides use: the backend checks and writes them, the app offers and reads them.

/** Ride categories, smallest car first; compared exactly. */
export const CATEGORIES = ['Economy', 'Comfort', 'XL'] as const;
export type Category = (typeof CATEGORIES)[number];

/** The zones a driver may prefer to work in. */
export const ZONES = ['Kigali City Centre', 'Remera', 'Kimihurura', 'Kicukiro', 'Airport'] as const;

/** Every status a trip goes through. */
export const TRIP_STATUSES = ['assigned', 'arrived', 'ongoing', 'completed', 'cancelled'] as const;
/** The trip statuses of a ride still under way: a driver holds at most one such trip. */
export const ACTIVE_TRIP_STATUSES = ['assigned', 'arrived', 'ongoing'] as const satisfies readonly (typeof TRIP_STATUSES)[number][];

export const PAYMENT_METHODS = ['cash', 'mobile_money'] as const;
/** The payment statuses the backend writes; an operator may set another word for testing. */
export const PAYMENT_STATUSES = ['paid', 'collected_by_driver', 'failed'] as const;
/** The payment statuses after which a trip's fare is in hand. */
export const SETTLED_PAYMENT_STATUSES = ['paid', 'collected_by_driver'] as const satisfies readonly (typeof PAYMENT_STATUSES)[number][];

/** How a ride request is priced: at a quoted fare, or by the driver's counter-offer. */
export const OFFER_MODES = ['instant', 'negotiated'] as const;

export const PAYOUT_STATUSES = ['requested', 'paid', 'rejected', 'failed'] as const;

/** The documents a driver keeps on file. */
export const DOCUMENT_KINDS = ['licence', 'insurance', 'inspection'] as const;
/** The media types a document file is kept and served as. */
export const DOCUMENT_MEDIA_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;
/** The largest document file the backend takes by default (its UPLOAD_MAX_BYTES setting). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const INCIDENT_TYPES = ['accident', 'breakdown', 'safety', 'medical', 'other'] as const;

export const TICKET_PRIORITIES = ['low', 'normal', 'high'] as const;

/** The languages an account may choose. */
export const LANGUAGES = ['en', 'rw', 'fr'] as const;

/** The demo driver's number, seeded by the backend and offered by the sign-in screen. */
export const DEMO_PHONE = '0788000001';
