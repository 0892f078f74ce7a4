import { wallClock } from '../common/time.ts';

/**
 * The reveal time as the admin page words it, on the party's clock: the time alone on the same
 * day ("22:30"), else with its date ("2027-06-21 09:00").
 */
export function revealShown(revealAt: number, zone: string, now: number): string {
  const at = wallClock(revealAt, zone);
  const time = at.endsWith(':00') ? at.slice(11, 16) : at.slice(11);
  return at.slice(0, 10) === wallClock(now, zone).slice(0, 10)
    ? time
    : `${at.slice(0, 10)} ${time}`;
}
