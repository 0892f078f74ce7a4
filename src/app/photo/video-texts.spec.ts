import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../testing/fake-platform';
import { Language } from '../glimmeroo.language';
import { VIDEO_TEXTS, videoText } from './video-texts';

describe("the texts of a guest's video", () => {
  it('stand in English, Dutch and German, each naming the same values', () => {
    const placeholders = (text: string) => text.match(/\{\w+\}/g)?.sort() ?? [];
    for (const [key, english] of Object.entries(VIDEO_TEXTS.en)) {
      for (const table of [VIDEO_TEXTS.nl, VIDEO_TEXTS.de] as Record<string, string>[]) {
        expect(table[key]).toBeTruthy();
        expect(placeholders(table[key])).toEqual(placeholders(english));
      }
    }
  });

  it.each([
    ['NL', "Deze video duurt 75 seconden; video's tot 60 seconden kunnen worden geplaatst."],
    ['DE', 'Dieses Video ist 75 Sekunden lang; Videos bis 60 Sekunden können gepostet werden.'],
    ['FR', 'This video is 75 seconds long; videos up to 60 seconds can be posted.'],
  ])(
    "show the guest's language (%s) with its values where the server's table lacks them",
    (locale, text) => {
      TestBed.configureTestingModule({ providers: provideFakePlatform() });
      const language = TestBed.inject(Language);
      language.setLanguages(['EN', 'NL', 'DE', 'FR']);
      language.setLocale(locale);
      expect(videoText(language, 'video_too_long', { seconds: 75, limit: 60 })).toBe(text);
    },
  );
});
