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
 * The instant a zone's clocks show the wall-clock text "YYYY-MM-DD HH:MM:SS"; undefined for a text
 * that is no real date and time. A time that a clock change skips is read with the offset before it;
 * one that it repeats is the first of the two.
 */
export function instantOfWallClock(text: string, zone: string): number | undefined {
  if (!isValidStartDate(text)) return undefined;
  const [y, mo, d, h, mi, s] = (startDatePattern.exec(text) ?? []).slice(1).map(Number);
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const offsetAt = (instant: number) => {
    const [wy, wmo, wd, wh, wmi, ws] = (startDatePattern.exec(wallClock(instant, zone)) ?? [])
      .slice(1)
      .map(Number);
    return Date.UTC(wy, wmo - 1, wd, wh, wmi, ws) - instant;
  };
  // The offsets a day either side, which clock changes never come closer than: the earlier reading
  // that shows the text wins.
  const day = 86_400_000;
  const readings = [asUtc - offsetAt(asUtc - day), asUtc - offsetAt(asUtc + day)];
  const exact = readings.filter((t) => wallClock(t, zone) === text).sort((a, b) => a - b);
  return exact[0] ?? readings[0];
}
