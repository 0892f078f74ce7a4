import { wallClock } from '../common/time.ts';
import { revealFieldValue } from './party-form-fields.ts';
import type { Party } from '../store/party-store.ts';

/** "HH:MM", or "HH:MM:SS" when the seconds are not 0, as a time field shows it. */
const clockOf = (wall: string) => (wall.endsWith(':00') ? wall.slice(11, 16) : wall.slice(11));

/**
 * The party form's fields as the browser would send them for the party as it is now: the form that
 * edits a party starts from these. A checkbox is there when on; the end is in the party's zone.
 */
export function partyFormValues(party: Party): Map<string, string> {
  const values = new Map<string, string>([
    ['name', party.name],
    ['start_date', party.startDate.slice(0, 10)],
    ['start_time', clockOf(party.startDate)],
    ['theme_id', String(party.themeId)],
    ['amount_glimm_slider', String(party.amountGlimmSlider)],
    ['countdown_text', party.countdownText],
    ['welcome_header', party.welcomeHeader],
    ['welcome_text', party.welcomeText],
  ]);
  const flags: Array<[string, boolean]> = [
    ['show_glimm_slider', party.showGlimmSlider],
    ['allow_uploads_local', party.allowUploadsLocal],
    ['save_photos_local', party.savePhotosLocal],
    ['show_email', party.showEmail],
  ];
  for (const [name, on] of flags) if (on) values.set(name, 'on');
  if (party.endsAt !== null) {
    const end = wallClock(party.endsAt, party.timeZone);
    values.set('end_date', end.slice(0, 10));
    values.set('end_time', clockOf(end));
  }
  if (party.revealAt !== null)
    values.set('reveal_at', revealFieldValue(party.revealAt, party.timeZone));
  return values;
}
