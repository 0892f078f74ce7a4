import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

/**
 * Shows the terms text with its formatting, links and inline styles. Marking
 * raw markup as trusted would let event attributes and javascript: links run,
 * so it is cleaned with DOMPurify first and only then trusted.
 */
@Pipe({ name: 'keepHtml', pure: false })
export class EscapeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);
  // Run at every redraw; handing back the same object for the same text keeps
  // Angular from rewriting the markup (and losing a tap on its link) each time.
  private last: { content: string; html: SafeHtml } | undefined;

  transform(content: string | null | undefined): SafeHtml {
    const text = content ?? '';
    if (this.last?.content !== text) {
      const clean = DOMPurify.sanitize(text, { USE_PROFILES: { html: true } });
      this.last = { content: text, html: this.sanitizer.bypassSecurityTrustHtml(clean) };
    }
    return this.last.html;
  }
}
