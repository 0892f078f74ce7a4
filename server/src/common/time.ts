const startDatePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** True for a real calendar date and time written "YYYY-MM-DD HH:MM:SS". */
export function isValidStartDate(text: string): boolean {
  const m = startDatePattern.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    probe.getUTCFullYear() === y &&
    probe.getUTCMonth() === mo - 1 &&
    probe.getUTCDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60
  );
}

export function isValidTimeZone(zone: string): boolean {
  if (!zone) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const wallClockFormats = new Map<string, Intl.DateTimeFormat>();
const shortTimeFormats = new Map<string, Intl.DateTimeFormat>();

function cached(
  map: Map<string, Intl.DateTimeFormat>,
  zone: string,
  options: Intl.DateTimeFormatOptions,
) {
  let format = map.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { ...options, timeZone: zone, hourCycle: 'h23' });
    map.set(zone, format);
  }
  return format;
}

/** The wall-clock time of an instant in a zone, as "YYYY-MM-DD HH:MM:SS". */
export function wallClock(epochMs: number, zone: string): string {
  const parts = cached(wallClockFormats, zone, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(epochMs);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

const shortTimes = new Map<string, string>();

/** "HH:MM" of an instant in a zone. Zone offsets are whole minutes, so the minute decides the text. */
export function shortTime(epochMs: number, zone: string): string {
  const key = `${zone}|${Math.floor(epochMs / 60_000)}`;
  let text = shortTimes.get(key);
  if (text === undefined) {
    text = cached(shortTimeFormats, zone, { hour: '2-digit', minute: '2-digit' }).format(epochMs);
    if (shortTimes.size >= 50_000) shortTimes.clear();
    shortTimes.set(key, text);
  }
  return text;
}

/**
 * The instant a wall-clock time "YYYY-MM-DD HH:MM:SS" names in a zone. A time the clocks skip (the
 * hour a change to summer time removes) is read with the offset before the change, so it lands in
 * the hour after; a time they show twice is its first showing.
 */
export function epochOfWallClock(text: string, zone: string): number {
  const m = isValidStartDate(text) ? startDatePattern.exec(text) : null;
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const offsetAt = (epochMs: number) => {
    const [date, time] = wallClock(epochMs, zone).split(' ');
    const [wy, wmo, wd] = date.split('-').map(Number);
    const [wh, wmi, ws] = time.split(':').map(Number);
    return Date.UTC(wy, wmo - 1, wd, wh, wmi, ws) - Math.floor(epochMs / 1000) * 1000;
  };
  // The zone's offset a day on either side of the guess: where they differ, a change lies between.
  const before = offsetAt(asUtc - 86_400_000);
  const after = offsetAt(asUtc + 86_400_000);
  const first = asUtc - before;
  if (before === after || wallClock(first, zone) === text) return first;
  const second = asUtc - after;
  return wallClock(second, zone) === text ? second : first;
}
