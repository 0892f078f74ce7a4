const WHOLE = /^\d+$/;
/** Some servers write the seconds with a fraction ("00.000"). */
const SECONDS = /^\d+(\.\d+)?$/;

/**
 * Reads "YYYY-MM-DD HH:MM:SS" as the phone's local time. NaN when the text is
 * missing or has fewer than six numeric pieces; NaN never compares as later
 * than now, so such a party counts as started.
 */
export function parseStartDate(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const pieces = text.split(/[- :]/);
  if (pieces.length < 6) return NaN;
  const numbers = pieces
    .slice(0, 6)
    .map((piece, i) => ((i < 5 ? WHOLE : SECONDS).test(piece) ? Number(piece) : NaN));
  if (numbers.some(Number.isNaN)) return NaN;
  const [year, month, day, hour, minute, seconds] = numbers;
  const second = Math.floor(seconds);
  const date = new Date(
    year,
    month - 1,
    day,
    hour,
    minute,
    second,
    Math.round((seconds - second) * 1000),
  );
  // The Date constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

/** The current time lies before the start; false for an invalid start. */
export function startsInFuture(start: number, now = Date.now()): boolean {
  return now < start;
}
