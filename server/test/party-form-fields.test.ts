/*
 * Runs parsePartyForm over two tables of form fields and checks the whole result. Each row is laid
 * over one valid form, turned into a Map by read, and parsed with Brussels as the zone and a set
 * of texts for the messages. An accepted row must give no errors and the party in plain with the
 * row's changes; a refused row must give its messages, in order, and no party. The last test
 * repeats a refusal with the Dutch texts, to show that the messages come from the texts passed in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePartyForm, type PartyFormFields } from '../src/organiser/party-form-fields.ts';
import { textsFor } from '../src/organiser/organiser-texts.ts';

/**
 * Expected messages are taken from the same texts the parser is given, so rewording a message
 * breaks nothing here, while a wrong choice or order of messages does.
 */
const en = textsFor('en');
/**
 * Handed to the parser beside the form. It applies when the form names no zone or one that is not
 * accepted, and the reveal cases depend on its change between summer and winter time.
 */
const zone = 'Europe/Brussels';
/**
 * The required fields; the others may be missing. These values must keep matching plain below,
 * because a row with nothing to change expects exactly plain back.
 */
const valid = { name: 'Party', start_date: '2027-06-01', start_time: '20:00', theme_id: '2' };
/**
 * Values stay strings, as a form delivers them, so turning them into numbers, booleans and times
 * is left to the parser.
 */
const read = (fields: Record<string, string>, t = en) =>
  parsePartyForm(new Map(Object.entries(fields)), zone, t);

/** The party a valid form makes when nothing else is given. */
const plain: PartyFormFields = {
  name: 'Party',
  startDate: '2027-06-01 20:00:00',
  timeZone: zone,
  themeId: 2,
  countdownText: '',
  welcomeHeader: '',
  welcomeText: '',
  showGlimmSlider: false,
  amountGlimmSlider: 10,
  savePhotosLocal: false,
  allowUploadsLocal: false,
  showEmail: false,
  requireApproval: false,
  allowVideos: false,
  revealAt: null,
};

describe('the party form', () => {
  describe('reads what fits as the browser sent it', () => {
    // A row holds its title, the fields laid over valid, and the party fields that then differ
    // from plain. An empty last object means the input is accepted but changes nothing, as with an
    // unknown zone, which falls back to Brussels. Date.UTC counts months from 0, so 22:30 on 1
    // June in Brussels is (2027, 5, 1, 20, 30). The skipped 02:30 on 28 March becomes 01:30 UTC,
    // which the clocks show as 03:30; the doubled 02:30 on 31 October takes the summer offset and
    // becomes 00:30 UTC.
    const accepted: Array<[string, Record<string, string>, Partial<PartyFormFields>]> = [
      ['nothing but the required fields', {}, {}],
      // Number() reads these as the theme they name.
      ['a theme with spaces around it', { theme_id: ' 2' }, { themeId: 2 }],
      ['a theme written 2.0', { theme_id: '2.0' }, { themeId: 2 }],
      ['a theme written in hexadecimal', { theme_id: '0x2' }, { themeId: 2 }],
      ['a theme with an exponent', { theme_id: '2e0' }, { themeId: 2 }],
      ['a theme with a plus sign', { theme_id: '+5' }, { themeId: 5 }],
      ['no slider amount', { amount_glimm_slider: '' }, { amountGlimmSlider: 10 }],
      ['a slider amount of spaces', { amount_glimm_slider: '   ' }, { amountGlimmSlider: 10 }],
      [
        'a slider amount with spaces and zeros',
        { amount_glimm_slider: ' 007 ' },
        { amountGlimmSlider: 7 },
      ],
      ['the largest slider amount', { amount_glimm_slider: '100' }, { amountGlimmSlider: 100 }],
      ['a name kept with its spaces', { name: '  Party  ' }, { name: '  Party  ' }],
      ['a name of a zero-width space', { name: '\u200b' }, { name: '\u200b' }],
      ['the longest name', { name: 'n'.repeat(100) }, { name: 'n'.repeat(100) }],
      [
        'a name of 50 emoji (100 UTF-16 units)',
        { name: '😀'.repeat(50) },
        { name: '😀'.repeat(50) },
      ],
      [
        'the longest texts',
        {
          countdown_text: 'c'.repeat(500),
          welcome_header: 'h'.repeat(200),
          welcome_text: 'w'.repeat(5000),
        },
        {
          countdownText: 'c'.repeat(500),
          welcomeHeader: 'h'.repeat(200),
          welcomeText: 'w'.repeat(5000),
        },
      ],
      [
        'a date and time with spaces around them',
        { start_date: ' 2027-06-01 ', start_time: ' 20:00 ' },
        {},
      ],
      ['a time with seconds', { start_time: '20:00:30' }, { startDate: '2027-06-01 20:00:30' }],
      ['a known time zone', { time_zone: 'America/New_York' }, { timeZone: 'America/New_York' }],
      [
        'a time zone in lower case',
        { time_zone: 'europe/amsterdam' },
        { timeZone: 'europe/amsterdam' },
      ],
      ['an unknown time zone', { time_zone: 'Mars/Base' }, {}],
      ['a time zone with a space before it', { time_zone: ' Europe/Amsterdam' }, {}],
      [
        'checkboxes ticked with any value but off',
        {
          show_glimm_slider: 'on',
          save_photos_local: 'yes',
          allow_uploads_local: '0',
          show_email: 'false',
          require_approval: 'x',
        },
        {
          showGlimmSlider: true,
          savePhotosLocal: true,
          allowUploadsLocal: true,
          showEmail: true,
          requireApproval: true,
        },
      ],
      ['checkboxes sent off or empty', { show_glimm_slider: 'off', show_email: '' }, {}],
      ['fields the form does not have', { colour: 'red' }, {}],
      // Read on the party's clock: Brussels is two hours ahead of UTC in summer, one in winter.
      [
        'a reveal time as the date-and-time field sends it',
        { reveal_at: '2027-06-01T22:30' },
        { revealAt: Date.UTC(2027, 5, 1, 20, 30) },
      ],
      [
        'a reveal time typed with a blank, seconds and spaces around it',
        { reveal_at: ' 2027-12-01 09:15:30 ' },
        { revealAt: Date.UTC(2027, 11, 1, 8, 15, 30) },
      ],
      ['a reveal time of spaces', { reveal_at: '  ' }, {}],
      [
        'a reveal time that the clocks skip, read as after the change',
        { reveal_at: '2027-03-28T02:30' },
        { revealAt: Date.UTC(2027, 2, 28, 1, 30) },
      ],
      [
        'a reveal time that the clocks show twice, read as the first',
        { reveal_at: '2027-10-31T02:30' },
        { revealAt: Date.UTC(2027, 9, 31, 0, 30) },
      ],
      [
        'a reveal time in the zone the form names',
        { reveal_at: '2027-06-01T22:30', time_zone: 'America/New_York' },
        { revealAt: Date.UTC(2027, 5, 2, 2, 30), timeZone: 'America/New_York' },
      ],
    ];
    for (const [what, fields, changed] of accepted) {
      it(what, () => {
        // The comparison is strict and covers the whole party: a field the row does not mention
        // must still hold its default, and a field added to the result fails here until plain has
        // it too.
        assert.deepEqual(read({ ...valid, ...fields }), {
          errors: [],
          party: { ...plain, ...changed },
        });
      });
    }
  });

  describe("lists every problem at once, in the form's order", () => {
    // A value of undefined leaves the field out of the form. The U+0000 message comes first, and
    // one field can give two messages: 101 spaces are both blank and longer than 100. Lengths
    // count UTF-16 units, so 51 emoji make 102 and are refused. In the last row the welcome text
    // is 2 × 2501 = 5002 units, just over 5000, and its many U+0000 characters still give their
    // message once.
    const refused: Array<[string, Record<string, string | undefined>, string[]]> = [
      [
        'an empty form',
        { name: undefined, start_date: undefined, start_time: undefined, theme_id: undefined },
        [en.errName, en.errStart, en.errTheme],
      ],
      ['a name of spaces', { name: '   ' }, [en.errName]],
      ['a name of no-break spaces', { name: '\u00a0\ufeff' }, [en.errName]],
      ['a name too long', { name: 'n'.repeat(101) }, [en.errNameLength(100)]],
      ['a name of 51 emoji', { name: '😀'.repeat(51) }, [en.errNameLength(100)]],
      ['a name of 101 spaces', { name: ' '.repeat(101) }, [en.errName, en.errNameLength(100)]],
      ['a day that does not exist', { start_date: '2027-02-30' }, [en.errStart]],
      ['hour 24', { start_time: '24:00' }, [en.errStart]],
      ['a time without its leading zero', { start_time: '8:00' }, [en.errStart]],
      ['a date written with slashes', { start_date: '2027/06/01' }, [en.errStart]],
      ['no theme', { theme_id: '' }, [en.errTheme]],
      ['theme 0', { theme_id: '0' }, [en.errTheme]],
      ['theme 6', { theme_id: '6' }, [en.errTheme]],
      ['theme 2.5', { theme_id: '2.5' }, [en.errTheme]],
      ['a theme in words', { theme_id: 'two' }, [en.errTheme]],
      ['slider 0', { amount_glimm_slider: '0' }, [en.errSlider]],
      ['slider 101', { amount_glimm_slider: '101' }, [en.errSlider]],
      ['a slider amount with an exponent', { amount_glimm_slider: '1e1' }, [en.errSlider]],
      ['a slider amount written 5.0', { amount_glimm_slider: '5.0' }, [en.errSlider]],
      ['a negative slider amount', { amount_glimm_slider: '-5' }, [en.errSlider]],
      ['a slider amount of twenty digits', { amount_glimm_slider: '9'.repeat(20) }, [en.errSlider]],
      ['a reveal date that does not exist', { reveal_at: '2027-02-30T22:30' }, [en.errReveal]],
      ['a reveal time in words', { reveal_at: 'after dinner' }, [en.errReveal]],
      ['a reveal time without its date', { reveal_at: '22:30' }, [en.errReveal]],
      ['a reveal hour 24', { reveal_at: '2027-06-01T24:00' }, [en.errReveal]],
      ['U+0000 in a field the form does not have', { colour: 'r\u0000d' }, [en.errNul]],
      ['U+0000 in a checkbox', { show_email: '\u0000' }, [en.errNul]],
      [
        'everything wrong',
        {
          name: ' '.repeat(101),
          start_date: '2027-13-01',
          theme_id: '9',
          amount_glimm_slider: '0',
          reveal_at: 'soon',
          countdown_text: 'c'.repeat(501),
          welcome_header: 'h'.repeat(201),
          welcome_text: 'w\u0000'.repeat(2501),
        },
        [
          en.errNul,
          en.errName,
          en.errNameLength(100),
          en.errStart,
          en.errTheme,
          en.errSlider,
          en.errReveal,
          en.errCountdownLength(500),
          en.errHeaderLength(200),
          en.errWelcomeLength(5000),
        ],
      ],
    ];
    for (const [what, fields, errors] of refused) {
      it(what, () => {
        // The spread lays undefined over the valid value and the filter then drops the key.
        // Without the filter the Map would hold the field with undefined in place of a string,
        // which is not the same as a field that was never sent.
        const form = Object.fromEntries(
          Object.entries({ ...valid, ...fields }).filter(([, v]) => v !== undefined),
        ) as Record<string, string>;
        // A party key beside the errors would fail this strict comparison, even one set to
        // undefined, so a refused form must return its errors alone.
        assert.deepEqual(read(form), { errors });
      });
    }
  });

  it("says what is wrong in the organiser's language", () => {
    const nl = textsFor('nl');
    // Two faults at once, so the order is checked in this language too: the name before the theme.
    assert.deepEqual(read({ ...valid, name: '', theme_id: '7' }, nl), {
      errors: [nl.errName, nl.errTheme],
    });
    // Gives the check above its worth: if both languages had the same text for this error, it
    // would pass with the wrong language.
    assert.notEqual(nl.errName, en.errName);
  });
});
