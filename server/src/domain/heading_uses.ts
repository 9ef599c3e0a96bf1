import { kigaliDate } from './clock.ts';

/** Times a driver may turn heading home on in one Kigali day. */
export const HEADING_USES_PER_DAY = 2;

/** What is left of today's uses, from the driver row's count and the day it counts. */
export function headingUsesLeft(day: string | null, uses: number, now = Date.now()): number {
  return Math.max(0, HEADING_USES_PER_DAY - (day === kigaliDate(now) ? uses : 0));
}
