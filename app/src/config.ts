// Build settings, read once when the bundle is made (EXPO_PUBLIC_* are inlined by Metro).
import { DEMO_PHONE as SEEDED_PHONE } from 'contract/values';

const origin = process.env.EXPO_PUBLIC_API_ORIGIN;

/** Scheme, host and port of the backend; on the web the page's own origin when unset. */
export function apiOrigin(): string {
  if (origin) return origin.replace(/\/+$/, '');
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return window.location.origin;
  }
  return 'http://10.0.2.2:8080';
}

/** The number the sign-in screen starts with, so a tester can send a code at once. */
export const DEMO_PHONE = process.env.EXPO_PUBLIC_DEMO_PHONE ?? SEEDED_PHONE;

/** How long any request may take before it ends as a transport error. */
export const REQUEST_TIMEOUT_MS = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS ?? 30_000);
