import { epochOfWallClock, isValidStartDate } from '../common/time.ts';
import type { Texts } from './organiser-texts.ts';
import { editTextsOf } from './party-edit-texts.ts';

/**
 * Reads the party form's optional end: both fields empty is no end; otherwise a real date and time
 * in the party's zone, after its start (when the start itself is valid, `start`).
 */
export function parsePartyEnd(
  fields: Map<string, string>,
  start: { startDate: string; timeZone: string } | undefined,
  t: Texts,
): { endsAt: number | null; errors: string[] } {
  const e = editTextsOf(t);
  const date = (fields.get('end_date') ?? '').trim();
  let time = (fields.get('end_time') ?? '').trim();
  if (date === '' && time === '') return { endsAt: null, errors: [] };
  if (/^\d{2}:\d{2}$/.test(time)) time += ':00';
  const text = `${date} ${time}`;
  if (!isValidStartDate(text)) return { endsAt: null, errors: [e.errEnd] };
  if (!start) return { endsAt: null, errors: [] };
  const endsAt = epochOfWallClock(text, start.timeZone);
  if (endsAt <= epochOfWallClock(start.startDate, start.timeZone))
    return { endsAt: null, errors: [e.errEndBeforeStart] };
  return { endsAt, errors: [] };
}
