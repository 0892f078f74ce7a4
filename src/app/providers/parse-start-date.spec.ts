/*
 * Pins down which start texts are read as a local time, which give NaN, and when a start still
 * counts as lying ahead.
 */
import { parseStartDate, startsInFuture } from './parse-start-date';

describe('parseStartDate', () => {
  // The expected dates are built from local parts, so the rows hold in any time zone. Months count
  // from 0, so 5 is June, and the fraction .25 becomes 250 milliseconds.
  it.each([
    ['year-month-day hour:minute:second', '2030-06-01 18:05:09', new Date(2030, 5, 1, 18, 5, 9)],
    ['pieces after the sixth ignored', '2030-06-01 18:05:09 extra', new Date(2030, 5, 1, 18, 5, 9)],
    ['seconds with a fraction of zeros', '2027-01-01 20:00:00.000', new Date(2027, 0, 1, 20, 0, 0)],
    ['seconds with a fraction', '2027-01-01 20:00:07.25', new Date(2027, 0, 1, 20, 0, 7, 250)],
    ['leading zeros', '02030-006-001 018:005:009', new Date(2030, 5, 1, 18, 5, 9)],
  ])('reads %s as the local time', (_, text, local) => {
    expect(parseStartDate(text)).toBe(local.getTime());
  });

  it('keeps a two-digit year as written', () => {
    // The Date constructor reads a year from 0 to 99 as 19xx, so 99 would turn into 1999; the year
    // is therefore read back instead of compared with a built date.
    expect(new Date(parseStartDate('0099-01-01 00:00:00')).getFullYear()).toBe(99);
  });

  it.each([
    ['a date without a time', '2030-06-01'],
    ['no text', undefined],
    ['the empty text', ''],
    ['a piece that is not a number', '2030-06-01 18:xx:00'],
    ['two separators in a row', '2030-06-01  18:05:09'],
    ['an ISO time with T', '2030-06-01T18:05:09'],
    ['a fraction in the minutes', '2030-06-01 18:05.5:09'],
    ['a fraction without digits after the point', '2030-06-01 18:05:09.'],
    ['a sign in the seconds', '2030-06-01 18:05:+9'],
    ['hexadecimal seconds', '2030-06-01 18:05:0x9'],
    ['an exponent in the seconds', '2030-06-01 18:05:1e1'],
  ])('gives an invalid time for %s, which counts as started', (_, text) => {
    const start = parseStartDate(text);
    expect(start).toBeNaN();
    // NaN is neither before nor after any time, and the rule is that such a start does not lie
    // ahead.
    expect(startsInFuture(start)).toBe(false);
  });
});

describe('startsInFuture', () => {
  // The middle row is the boundary: a start at 1000 seen at exactly 1000 has begun. Passing the
  // present time in keeps the rows independent of the clock.
  it.each([
    [1_000, 999, true],
    [1_000, 1_000, false],
    [1_000, 1_001, false],
  ])('a start at %i seen at %i lies in the future: %s', (start, now, future) => {
    expect(startsInFuture(start, now)).toBe(future);
  });
});
