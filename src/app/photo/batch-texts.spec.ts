/*
 * Keeps the built-in English batch texts and the server's translation tables in step, and checks
 * that a guest whose table lacks a key still gets a complete English sentence with its counts
 * filled in.
 */
import { TestBed } from '@angular/core/testing';
import de from '../../../server/translations/de.json';
import en from '../../../server/translations/en.json';
import nl from '../../../server/translations/nl.json';
import { provideFakePlatform } from '../../testing/fake-platform';
import { Language } from '../glimmeroo.language';
import { BATCH_TEXTS, batchText } from './batch-texts';

describe('the texts of a batch of photos', () => {
  it('stand in every table the server serves, the English one word for word', () => {
    for (const [key, english] of Object.entries(BATCH_TEXTS)) {
      expect((en as Record<string, string>)[key]).toBe(english);
      for (const table of [nl, de] as Record<string, string>[]) {
        // A missing or empty entry stops the test here, before the match below could throw on
        // undefined.
        expect(table[key]).toBeTruthy();
        // Each language names the same counts.
        expect(table[key].match(/\{\w+\}/g)?.sort()).toEqual(english.match(/\{\w+\}/g)?.sort());
      }
    }
  });

  it("show English with the counts filled in when the guest's table lacks them", () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const language = TestBed.inject(Language);
    expect(batchText(language, 'kept_batch_message', { count: 3 })).toBe(
      'Send the 3 photos that were not sent?',
    );
    // The limit stands twice in this text, so a replacement of only the first place would leave
    // `{limit}` behind.
    expect(batchText(language, 'photo_batch_limit', { limit: 20 })).toBe(
      'You can send up to 20 photos at once; the first 20 are chosen.',
    );
  });
});
