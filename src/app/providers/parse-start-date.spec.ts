import { parseStartDate, startsInFuture } from './parse-start-date';

describe('parseStartDate', () => {
  it('reads year-month-day hour:minute:second as the local time', () => {
    expect(parseStartDate('2030-06-01 18:05:09')).toBe(new Date(2030, 5, 1, 18, 5, 9).getTime());
  });

  it('ignores pieces after the sixth', () => {
    expect(parseStartDate('2030-06-01 18:05:09 extra')).toBe(new Date(2030, 5, 1, 18, 5, 9).getTime());
  });

  it('keeps a two-digit year as written', () => {
    expect(new Date(parseStartDate('0099-01-01 00:00:00')).getFullYear()).toBe(99);
  });

  it.each([
    ['a date without a time', '2030-06-01'],
    ['no text', undefined],
    ['the empty text', ''],
    ['a piece that is not a number', '2030-06-01 18:xx:00'],
    ['two separators in a row', '2030-06-01  18:05:09'],
    ['an ISO time with T', '2030-06-01T18:05:09'],
  ])('gives an invalid time for %s, which counts as started', (_, text) => {
    const start = parseStartDate(text);
    expect(start).toBeNaN();
    expect(startsInFuture(start)).toBe(false);
  });
});

describe('startsInFuture', () => {
  it.each([
    [1_000, 999, true],
    [1_000, 1_000, false],
    [1_000, 1_001, false],
  ])('a start at %i seen at %i lies in the future: %s', (start, now, future) => {
    expect(startsInFuture(start, now)).toBe(future);
  });
});
