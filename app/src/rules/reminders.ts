import { isoInstant, textOr, type DriverRec, type VehicleRec } from '../format';
import { DAY_MS } from './kigali_time';

/** The state of a document from its expiry, at the given clock. */
export function paper(expiry: unknown, now: Date): string {
  const t = textOr(expiry, '');
  if (t === '') return 'Missing';
  const instant = isoInstant(t);
  if (instant === null) return 'Review soon';
  const days = Math.trunc((instant - now.getTime()) / DAY_MS);
  if (days < 0) return 'Expired';
  if (days >= 30) return 'Verified';
  return 'Review soon';
}

export const PENDING_REVIEW = 'Pending review';

/** The kinds of document the driver sent that wait for review ("licence", "insurance", "inspection"). */
export function pendingDocuments(driver: DriverRec): string[] {
  const value = driver.documents_pending;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export interface Reminder {
  key: 'insurance' | 'inspection';
  text: string;
  expired: boolean;
}

const DOCUMENTS = [
  { key: 'insurance', name: 'Insurance', field: 'insurance_expires' },
  { key: 'inspection', name: 'Inspection', field: 'inspection_expires' },
] as const;

/**
 * The vehicle's documents that expired or expire within 30 days, by the vehicle
 * screen's own rule, so Home and that screen never disagree.
 */
export function documentReminders(vehicle: VehicleRec, now: Date, pending: readonly string[] = []): Reminder[] {
  const due: Reminder[] = [];
  for (const doc of DOCUMENTS) {
    const status = paper(vehicle[doc.field], now);
    // A new copy is with the reviewers: the reminder says so rather than asking for one again.
    const sent = pending.includes(doc.key) ? ` · ${PENDING_REVIEW}` : '';
    if (status === 'Expired') {
      due.push({ key: doc.key, text: `${doc.name} expired${sent}`, expired: true });
      continue;
    }
    // "Review soon" also stands for a date that cannot be read: no days to count then.
    const instant = status === 'Review soon' ? isoInstant(textOr(vehicle[doc.field], '')) : null;
    if (instant === null) continue;
    const days = Math.trunc((instant - now.getTime()) / DAY_MS);
    const when = days === 0 ? 'today' : `in ${days} ${days === 1 ? 'day' : 'days'}`;
    due.push({ key: doc.key, text: `${doc.name} expires ${when}${sent}`, expired: false });
  }
  return due;
}
