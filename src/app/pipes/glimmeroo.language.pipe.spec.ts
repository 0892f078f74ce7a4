/*
 * Checks the three outcomes of the pipe for a key: the stored translation, the caller's default
 * text, and the lower-cased key in brackets when there is neither.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../testing/fake-platform';
import { Language } from '../glimmeroo.language';
import { MultilangPipe } from './glimmeroo.language.pipe';

describe('multilang', () => {
  it('looks the key up in lower case with the lookup rule', () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(Language).multilang = { modal_continue: 'Verder' };
    // The pipe calls inject() in a field initialiser, which throws outside an injection context.
    const pipe = TestBed.runInInjectionContext(() => new MultilangPipe());

    expect(pipe.transform('MODAL_CONTINUE')).toBe('Verder');
    expect(pipe.transform('HEADER_PHOTO_COMMENT')).toBe('[header_photo_comment]');
    expect(pipe.transform('HEADER_PHOTO_COMMENT', 'Message')).toBe('Message');
  });
});
