/** The longest texts the backend takes, by what the driver writes; checked against its document. */
export const TEXT_LIMITS = {
  /** POST /trips/{id}/messages `body`. */
  riderMessage: 1000,
  /** POST /trips/{id}/incidents `description`. */
  incident: 2000,
  /** POST /trips/{id}/transfer `reason`. */
  transferReason: 500,
  /** POST /bookings/{id}/cancel `reason`. */
  cancelReason: 500,
  /** POST /tickets `body`. */
  ticket: 4000,
} as const;

/**
 * A Rwandan mobile number as the backend reads it (0788 000 001, +250788000001, 250788000001),
 * in its one stored form "07XXXXXXXX"; null for anything else.
 */
export function rwandanMobile(raw: string): string | null {
  const match = /^(?:\+?250|0)?(7\d{8})$/.exec(raw.replace(/[\s\-().]/g, ''));
  return match ? `0${match[1]}` : null;
}
