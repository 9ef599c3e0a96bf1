import { randomInt } from 'node:crypto';

export interface Place {
  name: string;
  lat: number;
  lng: number;
}

export const PLACES: Place[] = [
  { name: 'Kigali Convention Centre', lat: -1.9536, lng: 30.0927 },
  { name: 'Kigali International Airport', lat: -1.9686, lng: 30.1395 },
  { name: 'Nyabugogo Bus Park', lat: -1.9396, lng: 30.0446 },
  { name: 'Kimironko Market', lat: -1.9496, lng: 30.1262 },
  { name: 'Remera, Giporoso', lat: -1.9587, lng: 30.1103 },
  { name: 'Amahoro Stadium', lat: -1.9557, lng: 30.1183 },
  { name: 'Kacyiru, Kigali Heights', lat: -1.9517, lng: 30.0931 },
  { name: 'Nyamirambo, Biryogo', lat: -1.9781, lng: 30.0456 },
  { name: 'Kicukiro Centre', lat: -1.9705, lng: 30.103 },
  { name: 'Kimihurura Roundabout', lat: -1.9486, lng: 30.0869 },
  { name: 'Kiyovu, Kigali City Tower', lat: -1.9445, lng: 30.0619 },
  { name: 'Gisozi Memorial', lat: -1.9306, lng: 30.0606 },
  { name: 'University of Rwanda, Nyarugenge', lat: -1.9594, lng: 30.0631 },
  { name: 'Kibagabaga Hospital', lat: -1.9288, lng: 30.1186 },
  { name: 'Gikondo Industrial Park', lat: -1.9792, lng: 30.0778 },
  { name: 'Kanombe Military Hospital', lat: -1.9766, lng: 30.1423 },
];

export const RIDERS = [
  'Aline Uwase',
  'Eric Mugisha',
  'Claudine Mukamana',
  'Jean Bosco Habimana',
  'Diane Ingabire',
  'Patrick Niyonzima',
  'Grace Umutoni',
  'Olivier Ndayisaba',
  'Sandrine Uwimana',
  'Emmanuel Nkurunziza',
];

export function pick<T>(list: readonly T[]): T {
  return list[randomInt(list.length)];
}

/** Straight-line distance in kilometres, stretched by a road factor for Kigali's hills. */
export function roadKm(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(h)) * 1.35;
}

const TARIFF: Record<string, { base: number; perKm: number }> = {
  Economy: { base: 1000, perKm: 450 },
  Comfort: { base: 1500, perKm: 650 },
  XL: { base: 2500, perKm: 900 },
};

/** The quoted fare in RWF, rounded to 50 francs. */
export function fare(category: string, km: number): number {
  const t = TARIFF[category] ?? TARIFF.Economy;
  return Math.max(t.base, Math.round((t.base + t.perKm * km) / 50) * 50);
}

const BY_NAME = new Map(PLACES.map((place) => [place.name, place]));

/** One of the known places of Kigali by its name; requests typed by an operator may name others. */
export function placeNamed(name: string): Place | undefined {
  return BY_NAME.get(name);
}

// Kigali's traffic and hills keep a car near this average over a ride.
const AVERAGE_KMH = 22;

/** Minutes a ride of this road length takes, at least two. */
export function rideMinutes(km: number): number {
  return Math.max(2, Math.round((km / AVERAGE_KMH) * 60));
}

export function tripBetween(): { from: Place; to: Place; km: number } {
  const from = pick(PLACES);
  let to = pick(PLACES);
  while (to === from) to = pick(PLACES);
  return { from, to, km: roadKm(from, to) };
}
