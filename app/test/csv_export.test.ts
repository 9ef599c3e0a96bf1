/*
 * Checks the CSV text built from a driver's trips, and the two number formats inside it. Most
 * cases pass raw trip records through figures first, so the rows have the same shape and net
 * values that the earnings page works with. The fare keeps its full precision and the net is
 * rounded to a whole number, so each has its own table of cases.
 */
import { earningsCsv, fareCell, netCell } from '../src/csv_export';
import { figures } from '../src/pages/earnings_page';

const HEADER = '"Trip","Pickup","Destination","Fare","Net"';

function csvOf(trips: Record<string, unknown>[]): string {
  return earningsCsv(figures(trips).rows);
}

describe('earningsCsv', () => {
  it('writes only the header, without a line feed, when there are no trips', () => {
    expect(earningsCsv([])).toBe(HEADER);
  });

  it('writes one quoted line per completed trip, in order, separated by single line feeds', () => {
    const csv = csvOf([
      { code: 'ZV-1', status: 'completed', pickup: 'Kimironko', dropoff: 'Nyabugogo', final_fare: 2000, commission_percent: 15 },
      { code: 'ZV-2', status: 'cancelled', pickup: 'A', dropoff: 'B', final_fare: 900 },
      { code: 'ZV-3', status: 'completed', pickup: 'Remera', dropoff: 'Kacyiru', estimated_fare: 500, commission_percent: 20 },
    ]);
    // The net is the fare less its commission: 2000 at 15% leaves 1700, and 500 at 20% leaves 400.
    // ZV-3 has no final fare, so its estimate is used.
    expect(csv).toBe(
      [HEADER, '"ZV-1","Kimironko","Nyabugogo","2000.0","1700"', '"ZV-3","Remera","Kacyiru","500.0","400"'].join('\n'),
    );
    expect(csv.endsWith('\n')).toBe(false);
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
  });

  it.each([
    ['a comma stays inside the quotes', 'Kigali, Gasabo', '"Kigali, Gasabo"'],
    ['double quotes are doubled', 'The "Green" Hotel', '"The ""Green"" Hotel"'],
    ['a line break stays inside the quotes', 'Gate 2\nKN 5 Rd', '"Gate 2\nKN 5 Rd"'],
    ['a leading = is neutralised', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a leading + is neutralised', '+250788', '"\'+250788"'],
    ['a leading - is neutralised', '-1+1', '"\'-1+1"'],
    ['a leading @ is neutralised', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a leading tab is neutralised', '\tcmd', '"\'\tcmd"'],
    ['a leading carriage return is neutralised', '\rcmd', '"\'\rcmd"'],
    ['a formula sign later in the text is left alone', 'Gate=2', '"Gate=2"'],
    ['an absent pickup reads null', undefined, '"null"'],
  ])('pickup cell: %s', (_case, pickup, cell) => {
    const csv = csvOf([{ code: 'T', status: 'completed', pickup, dropoff: 'D', final_fare: 100 }]);
    // A line break inside the pickup also splits here, so the pieces after the header are joined
    // again before comparing the whole row.
    expect(csv.split('\n').slice(1).join('\n')).toBe(`"T",${cell},"D","100.0","100"`);
  });

  it('neutralises formula-like text in the trip and destination cells too, not in the numbers', () => {
    // The negative fare starts with a minus sign yet gets no apostrophe, so it still reads as a
    // number.
    const csv = csvOf([{ code: '=1+1', status: 'completed', pickup: 'P', dropoff: '@x', final_fare: -50 }]);
    expect(csv.split('\n')[1]).toBe('"\'=1+1","P","\'@x","-50.0","-50"');
  });

  it('writes a numeric code in decimal', () => {
    expect(csvOf([{ code: 42, status: 'completed', pickup: 'P', dropoff: 'D', final_fare: 1 }]).split('\n')[1]).toBe(
      '"42","P","D","1.0","1"',
    );
  });
});

describe('fareCell', () => {
  it.each([
    [500, '500.0'],
    [49.5, '49.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1234567.25, '1234567.25'],
    [-12, '-12.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%p is written %p', (value, cell) => {
    expect(fareCell(value)).toBe(cell);
    // The written fare must read back as the same number. Zero is singled out because toBe tells
    // -0 from 0, and -0 is written without its sign.
    expect(Number(cell)).toBe(value === 0 ? 0 : value);
  });
});

describe('netCell', () => {
  // Halves round away from zero, so -40.5 gives -41 where Math.round would give -40. A result of
  // minus zero loses its sign, and 1e21 is written out in full digits.
  it.each([
    [40.5, '41'],
    [40.4999, '40'],
    [-40.5, '-41'],
    [-0.4, '0'],
    [2.5, '3'],
    [400, '400'],
    [1e21, '1000000000000000000000'],
  ])('%p is written %p', (value, cell) => {
    expect(netCell(value)).toBe(cell);
  });
});
