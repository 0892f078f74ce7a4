import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import createDOMPurify from 'dompurify';

/**
 * Shows the terms text with its formatting, links and inline styles. Marking
 * raw markup as trusted would let scripts, event attributes and javascript:
 * links run, so it is cleaned with DOMPurify first and only then trusted.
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
      this.last = {
        content: text,
        html: this.sanitizer.bypassSecurityTrustHtml(cleanMarkup(text)),
      };
    }
    return this.last.html;
  }
}

let purifier: ReturnType<typeof createDOMPurify> | undefined;

/** Formatting, links and inline styles stay; anything that runs, or posts a form, goes. */
export function cleanMarkup(markup: string): string {
  purifier ??= createPurifier();
  return purifier.sanitize(markup, {
    USE_PROFILES: { html: true },
    // target="_blank" is what keeps a terms link in the installed app from
    // replacing the app's own page in the web view.
    ADD_ATTR: ['target'],
    FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'style'],
  });
}

function createPurifier(): ReturnType<typeof createDOMPurify> {
  // An instance of its own, so the hook below touches no other use of DOMPurify.
  const instance = createDOMPurify(globalThis.window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('target')) {
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return instance;
}
