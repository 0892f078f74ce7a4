import type { PartyFields } from '../store/party-store.ts';
import { isValidStartDate, isValidTimeZone } from '../common/time.ts';
import { textsFor, type Texts } from './organiser-texts.ts';

/** Longest texts of the party form, in characters. */
export const partyFieldLimits = {
  name: 100,
  countdownText: 500,
  welcomeHeader: 200,
  welcomeText: 5000,
};
const limits = partyFieldLimits;

export type PartyFormFields = Omit<PartyFields, 'welcomeImage' | 'backgroundImage'>;

/** Checks the organiser's form; every problem is listed so the form can show them all at once. */
export function parsePartyForm(
  fields: Map<string, string>,
  defaultTimeZone: string,
  t: Texts = textsFor('en'),
): { party?: PartyFormFields; errors: string[] } {
  const errors: string[] = [];
  const get = (k: string) => fields.get(k) ?? '';
  const flag = (k: string) => fields.has(k) && get(k) !== '' && get(k) !== 'off';
  // PostgreSQL cannot store U+0000 in text; SQLite could, and the two must answer alike.
  if ([...fields.values()].some((v) => v.includes('\u0000'))) errors.push(t.errNul);
  const name = get('name');
  if (name.trim() === '') errors.push(t.errName);
  if (name.length > limits.name) errors.push(t.errNameLength(limits.name));
  const date = get('start_date').trim();
  let time = get('start_time').trim();
  if (/^\d{2}:\d{2}$/.test(time)) time += ':00';
  const startDate = `${date} ${time}`;
  if (!isValidStartDate(startDate)) errors.push(t.errStart);
  const themeId = Number(get('theme_id'));
  if (!Number.isInteger(themeId) || themeId < 1 || themeId > 5) errors.push(t.errTheme);
  const showGlimmSlider = flag('show_glimm_slider');
  const amountText = get('amount_glimm_slider').trim() || '10';
  const amountGlimmSlider = Number(amountText);
  if (!/^\d+$/.test(amountText) || amountGlimmSlider < 1 || amountGlimmSlider > 100) {
    errors.push(t.errSlider);
  }
  const countdownText = get('countdown_text');
  const welcomeHeader = get('welcome_header');
  const welcomeText = get('welcome_text');
  if (countdownText.length > limits.countdownText)
    errors.push(t.errCountdownLength(limits.countdownText));
  if (welcomeHeader.length > limits.welcomeHeader)
    errors.push(t.errHeaderLength(limits.welcomeHeader));
  if (welcomeText.length > limits.welcomeText) errors.push(t.errWelcomeLength(limits.welcomeText));
  const zone = get('time_zone');
  const timeZone = isValidTimeZone(zone) ? zone : defaultTimeZone;
  if (errors.length) return { errors };
  return {
    errors,
    party: {
      name,
      startDate,
      timeZone,
      themeId,
      countdownText,
      welcomeHeader,
      welcomeText,
      showGlimmSlider,
      amountGlimmSlider,
      savePhotosLocal: flag('save_photos_local'),
      allowUploadsLocal: flag('allow_uploads_local'),
      showEmail: flag('show_email'),
      requireApproval: flag('require_approval'),
    },
  };
}
