/*
 * Pins down which markup survives cleaning and which goes, then checks the pipe built on top of
 * it. The tables call cleanMarkup directly, as it needs no injector. The last test builds the pipe
 * through TestBed, because the pipe injects Angular's sanitizer.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { SecurityContext } from '@angular/core';
import { EscapeHtmlPipe, cleanMarkup } from './keep-html.pipe';

describe('keepHtml', () => {
  it.each([
    ['bold text', '<b>Terms</b>', '<b>Terms</b>'],
    [
      'a link',
      '<a href="https://example.com/terms">terms</a>',
      '<a href="https://example.com/terms">terms</a>',
    ],
    ['an inline style', '<p style="color: red">red</p>', '<p style="color: red">red</p>'],
    ['line breaks and lists', '<ul><li>a<br>b</li></ul>', '<ul><li>a<br>b</li></ul>'],
  ])('keeps %s', (_, markup, expected) => {
    expect(cleanMarkup(markup)).toBe(expected);
  });

  it.each([
    ['a script', '<script>alert(1)</script>ok', 'ok'],
    ['an event attribute', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>x', 'x'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>x', 'x'],
    ['a style sheet', '<style>body{display:none}</style>x', 'x'],
    ['a script inside svg', '<svg><script>alert(1)</script></svg>x', 'x'],
  ])('drops %s', (_, markup, expected) => {
    // Text after a dropped element must stay, while the image and the link keep their element and
    // lose just the attribute.
    expect(cleanMarkup(markup)).toBe(expected);
  });

  it('opens a link with a target away from the app without handing it the app window', () => {
    // The rel comes from the purifier's hook, which acts on links that have a target.
    expect(cleanMarkup('<a href="https://example.com" target="_blank">t</a>')).toBe(
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer">t</a>',
    );
  });

  it('hands Angular the cleaned markup as trusted, the same object while the text stays', () => {
    const pipe = TestBed.runInInjectionContext(() => new EscapeHtmlPipe());
    const sanitizer = TestBed.inject(DomSanitizer);
    const first = pipe.transform('<b onclick="steal()">I accept</b>');

    // For a value marked as trusted HTML, sanitize() unwraps it without cleaning, so the missing
    // onclick is cleanMarkup's doing.
    expect(sanitizer.sanitize(SecurityContext.HTML, first)).toBe('<b>I accept</b>');
    // toBe compares identity: an equal but newly made object would fail here.
    expect(pipe.transform('<b onclick="steal()">I accept</b>')).toBe(first);
    expect(sanitizer.sanitize(SecurityContext.HTML, pipe.transform(null))).toBe('');
  });
});
