import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BrowserFeatures } from '../../platform/browser-features';
import { SystemChrome } from '../../platform/system-chrome';
import { Timeline } from './timeline';
import { isNonEmptyText, TimelineRecord } from './timeline-record';

export type ThemeName = 'default' | 'wedding' | 'event' | 'business' | 'celebration';

/** The app's own background, drawn where a party uses the server's stock image. */
export const LOCAL_DEFAULT_BACKGROUND = 'assets/images/code_background.png';

/** The same picture in a seventh of the bytes, drawn instead where the browser can choose it. */
const LOCAL_DEFAULT_BACKGROUND_WEBP = 'assets/images/code_background.webp';

const THEMES: Record<number, { name: ThemeName; statusBar: string; darkText?: true }> = {
  1: { name: 'default', statusBar: '#000b2d' },
  2: { name: 'wedding', statusBar: '#fad3cf' },
  3: { name: 'event', statusBar: '#a5d7d5' },
  4: { name: 'business', statusBar: '#95b3df' },
  5: { name: 'celebration', statusBar: '#fff7ab', darkText: true },
};

/** The party's theme and the one background image that all party screens draw. */
@Injectable({ providedIn: 'root' })
export class Theme {
  private readonly chrome = inject(SystemChrome);
  private readonly timeline = inject(Timeline);
  private readonly document = inject(DOCUMENT);
  private readonly features = inject(BrowserFeatures);

  /** Only the numbers 1 to 5 match: "3" as text, 0 or nothing leave the status bar alone. */
  applyTheme(themeId: unknown): ThemeName | undefined {
    const row = typeof themeId === 'number' ? THEMES[themeId] : undefined;
    if (!row) return undefined;
    if (row.darkText) void this.chrome.setStatusBarDarkText();
    void this.chrome.setStatusBarColor(row.statusBar);
    return row.name;
  }

  backgroundFor(party: TimelineRecord): string | undefined {
    if (party.background_image === this.timeline.defaultBackground) return LOCAL_DEFAULT_BACKGROUND;
    // A record is kept as the server sent it: only a text can be drawn.
    return isNonEmptyText(party.background_image) ? party.background_image : undefined;
  }

  /** Kept as a CSS variable on the root, so every screen drawing it follows at once. */
  setScreenBackground(image: string | undefined): void {
    const style = this.document.documentElement.style;
    if (image === LOCAL_DEFAULT_BACKGROUND && this.features.webpImageSet()) {
      style.setProperty(
        '--screen-background',
        `image-set(url("${LOCAL_DEFAULT_BACKGROUND_WEBP}") type("image/webp"), ` +
          `url("${LOCAL_DEFAULT_BACKGROUND}") type("image/png"))`,
      );
    } else if (image) {
      style.setProperty('--screen-background', `url("${cssString(image)}")`);
    } else {
      style.setProperty('--screen-background', 'none');
    }
  }
}

/** Escapes a text for use inside a double-quoted CSS string. */
function cssString(text: string): string {
  return text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}
