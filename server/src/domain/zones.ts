import type { ZONES } from 'contract/values';
import { placeNamed, tripBetween, type Place } from './places.ts';

export type Zone = (typeof ZONES)[number];

/** Where each zone of the schedule's list is, for directions and for telling which way a ride goes. */
export const ZONE_CENTRES: Record<Zone, { lat: number; lng: number }> = {
  'Kigali City Centre': { lat: -1.9441, lng: 30.0619 },
  Remera: { lat: -1.9577, lng: 30.1127 },
  Kimihurura: { lat: -1.951, lng: 30.087 },
  Kicukiro: { lat: -1.9705, lng: 30.103 },
  Airport: { lat: -1.9686, lng: 30.1395 },
};

const ZONE_NAMES = Object.keys(ZONE_CENTRES) as Zone[];

// Degrees are close enough to compare distances across one city.
const apart = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => Math.hypot(a.lat - b.lat, (a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180));

/** The zone a known place lies in: the one whose centre is nearest. */
export function zoneOf(place: Place): Zone {
  let best = ZONE_NAMES[0];
  for (const zone of ZONE_NAMES) if (apart(place, ZONE_CENTRES[zone]) < apart(place, ZONE_CENTRES[best])) best = zone;
  return best;
}

/**
 * Whether a ride takes the driver toward the zone: its drop-off nearer to it than its pickup.
 * A place that is not one of the known places cannot be placed, so such a ride is not toward anywhere.
 */
export function goesToward(pickup: string, dropoff: string, zone: string): boolean {
  const centre = ZONE_CENTRES[zone as Zone];
  const from = placeNamed(pickup);
  const to = placeNamed(dropoff);
  if (!centre || !from || !to) return false;
  return apart(to, centre) < apart(from, centre);
}

/** A ride between two known places that takes its driver toward the zone. */
export function tripToward(zone: string): { from: Place; to: Place; km: number } {
  for (let tries = 0; tries < 50; tries++) {
    const route = tripBetween();
    if (goesToward(route.from.name, route.to.name, zone)) return route;
  }
  return tripBetween();
}
