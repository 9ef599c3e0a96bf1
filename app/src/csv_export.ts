import { roundHalfAway, text, type TripRec } from './format';

/** One completed trip as the CSV needs it: the record and its two computed amounts. */
export interface CsvTrip {
  trip: TripRec;
  fare: number;
  net: number;
}

const HEADER = ['Trip', 'Pickup', 'Destination', 'Fare', 'Net'];

// Spreadsheets run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function quoted(cell: string): string {
  return `"${cell.replace(/"/g, '""')}"`;
}

/** Text chosen by riders or the backend, kept from being read as a formula. */
export function textCell(value: unknown): string {
  const t = text(value);
  return FORMULA_START.test(t) ? `'${t}` : t;
}

/**
 * The shortest decimal form that reads back to the same double, always with a
 * fraction part. Exponent forms (1e+21, 1e-7) are kept as they are: they read
 * back exactly and a spreadsheet takes them as numbers, which "1e+21.0" is not.
 */
export function fareCell(value: number): string {
  const t = String(value);
  return /[.e]/.test(t) ? t : `${t}.0`;
}

/** Rounded half away from zero and written with every digit, never as an exponent. */
export function netCell(value: number): string {
  const rounded = roundHalfAway(value);
  if (!Number.isFinite(rounded)) return String(rounded);
  // BigInt writes large integers in full and turns -0 into 0.
  return BigInt(rounded).toString();
}

/** The CSV text of completed trips: quoted cells, line feeds between lines, none at the end. */
export function earningsCsv(trips: readonly CsvTrip[]): string {
  const lines = [HEADER.map(quoted).join(',')];
  for (const { trip, fare, net } of trips) {
    lines.push(
      [textCell(trip.code), textCell(trip.pickup), textCell(trip.dropoff), fareCell(fare), netCell(net)].map(quoted).join(','),
    );
  }
  return lines.join('\n');
}
