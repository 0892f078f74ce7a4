import { FormatRegistry, Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { epochOfWallClock, isValidStartDate, isValidTimeZone, wallClock } from '../common/time.ts';
import { textsFor, type Texts } from './organiser-texts.ts';

/** Longest texts of the party form, in characters. */
export const partyFieldLimits = {
  name: 100,
  countdownText: 500,
  welcomeHeader: 200,
  welcomeText: 5000,
};
const limits = partyFieldLimits;

FormatRegistry.Set('start-date', isValidStartDate);

/**
 * The form's fields once read: texts as sent (lengths in UTF-16 units, as the browser counts them),
 * the date and time as one wall-clock text, numbers as Number() reads them, checkboxes on or off.
 * The form is multipart, read by hand with its images, so it is checked here rather than by its route.
 */
export const PartyForm = Type.Object({
  // Something besides the white space that trim() removes (the same set as `\s`).
  name: Type.String({ pattern: '\\S', maxLength: limits.name }),
  startDate: Type.String({ format: 'start-date' }),
  timeZone: Type.String(),
  themeId: Type.Integer({ minimum: 1, maximum: 5 }),
  countdownText: Type.String({ maxLength: limits.countdownText }),
  welcomeHeader: Type.String({ maxLength: limits.welcomeHeader }),
  welcomeText: Type.String({ maxLength: limits.welcomeText }),
  showGlimmSlider: Type.Boolean(),
  amountGlimmSlider: Type.Integer({ minimum: 1, maximum: 100 }),
  savePhotosLocal: Type.Boolean(),
  allowUploadsLocal: Type.Boolean(),
  showEmail: Type.Boolean(),
  requireApproval: Type.Boolean(),
  allowVideos: Type.Boolean(),
  /** Milliseconds since the epoch, or null for none; a time that could not be read is NaN, refused here. */
  revealAt: Type.Union([Type.Null(), Type.Integer()]),
});

export type PartyFormFields = Static<typeof PartyForm>;

const checkForm = TypeCompiler.Compile(PartyForm);

/**
 * What a field that does not fit answers, in the form's order; a field named with one kind of
 * failure answers only that (a name can be both empty and too long).
 */
const refusals: Array<
  [field: keyof PartyFormFields, kind: ValueErrorType | undefined, text: (t: Texts) => string]
> = [
  ['name', ValueErrorType.StringPattern, (t) => t.errName],
  ['name', ValueErrorType.StringMaxLength, (t) => t.errNameLength(limits.name)],
  ['startDate', undefined, (t) => t.errStart],
  ['themeId', undefined, (t) => t.errTheme],
  ['amountGlimmSlider', undefined, (t) => t.errSlider],
  ['revealAt', undefined, (t) => t.errReveal],
  ['countdownText', undefined, (t) => t.errCountdownLength(limits.countdownText)],
  ['welcomeHeader', undefined, (t) => t.errHeaderLength(limits.welcomeHeader)],
  ['welcomeText', undefined, (t) => t.errWelcomeLength(limits.welcomeText)],
];

/** A date and time as a browser's date-and-time field sends it, or as typed with a blank: seconds optional. */
const revealPattern = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2})?$/;

/**
 * The moment a party's wall-clock text names in its zone: null for an empty field (no hold), NaN
 * for a text that names no real date and time.
 */
export function revealTimeOf(text: string, zone: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const m = revealPattern.exec(trimmed);
  return m ? epochOfWallClock(`${m[1]} ${m[2]}${m[3] ?? ':00'}`, zone) : NaN;
}

/** What a date-and-time field shows of a stored reveal time, in the party's zone; empty for none. */
export function revealFieldValue(revealAt: number | null, zone: string): string {
  if (revealAt === null) return '';
  const text = wallClock(revealAt, zone).replace(' ', 'T');
  return text.endsWith(':00') ? text.slice(0, -3) : text;
}

/** Checks the organiser's form; every problem is listed so the form can show them all at once. */
export function parsePartyForm(
  fields: Map<string, string>,
  defaultTimeZone: string,
  t: Texts = textsFor('en'),
): { party?: PartyFormFields; errors: string[] } {
  const errors: string[] = [];
  // PostgreSQL cannot store U+0000 in text; SQLite could, and the two must answer alike. Checked by
  // hand: it holds for every field sent, the form's or not, and is said once.
  if ([...fields.values()].some((v) => v.includes('\u0000'))) errors.push(t.errNul);
  const party = readPartyForm(fields, defaultTimeZone);
  const failed = [...checkForm.Errors(party)];
  for (const [field, kind, text] of refusals) {
    if (failed.some((e) => e.path === `/${field}` && (kind === undefined || e.type === kind)))
      errors.push(text(t));
  }
  return errors.length ? { errors } : { errors, party };
}

/** The form's fields as the schema reads them; nothing is refused here. */
function readPartyForm(fields: Map<string, string>, defaultTimeZone: string): PartyFormFields {
  const get = (k: string) => fields.get(k) ?? '';
  const flag = (k: string) => fields.has(k) && get(k) !== '' && get(k) !== 'off';
  let time = get('start_time').trim();
  if (/^\d{2}:\d{2}$/.test(time)) time += ':00';
  // Digits only: no sign, point or exponent; an empty amount is the usual ten.
  const amount = get('amount_glimm_slider').trim() || '10';
  const zone = get('time_zone');
  const timeZone = isValidTimeZone(zone) ? zone : defaultTimeZone;
  return {
    name: get('name'),
    startDate: `${get('start_date').trim()} ${time}`,
    // An unknown zone is no error: the server's own applies.
    timeZone,
    // Number() as ever: ' 2', '2.0' and '0x2' name theme 2.
    themeId: Number(get('theme_id')),
    countdownText: get('countdown_text'),
    welcomeHeader: get('welcome_header'),
    welcomeText: get('welcome_text'),
    showGlimmSlider: flag('show_glimm_slider'),
    amountGlimmSlider: /^\d+$/.test(amount) ? Number(amount) : NaN,
    savePhotosLocal: flag('save_photos_local'),
    allowUploadsLocal: flag('allow_uploads_local'),
    showEmail: flag('show_email'),
    requireApproval: flag('require_approval'),
    allowVideos: flag('allow_videos'),
    revealAt: revealTimeOf(get('reveal_at'), timeZone),
  };
}
