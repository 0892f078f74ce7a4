import type { PDFFont } from 'pdf-lib';

/**
 * Text as the font can draw it: characters it has no glyph for (emoji, scripts it does not cover,
 * controls) are left out, and runs of white space become one space. Party names are typed by
 * organisers and may hold anything; a missing glyph would print as an empty box.
 */
export function drawable(font: PDFFont, text: string): string {
  const glyphs = charactersOf(font);
  let out = '';
  for (const ch of text.normalize('NFC')) {
    if (/\s/u.test(ch)) out += ' ';
    else if (glyphs.has(ch.codePointAt(0)!)) out += ch;
  }
  return out.replace(/ {2,}/g, ' ').trim();
}

const characterSets = new WeakMap<PDFFont, Set<number>>();

function charactersOf(font: PDFFont): Set<number> {
  let set = characterSets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    characterSets.set(font, set);
  }
  return set;
}

export interface FittedText {
  lines: string[];
  size: number;
}

export interface FitOptions {
  maxWidth: number;
  /** Tried from the largest size down, a point at a time, until the text fits in `maxLines`. */
  maxSize: number;
  minSize: number;
  maxLines: number;
}

/**
 * Breaks drawable text into lines no wider than `maxWidth`, at the largest size that needs no more
 * than `maxLines`. What still does not fit at the smallest size ends with an ellipsis.
 */
export function fitText(font: PDFFont, text: string, o: FitOptions): FittedText {
  for (let size = o.maxSize; size > o.minSize; size--) {
    const lines = wrap(font, text, size, o.maxWidth);
    if (lines.length <= o.maxLines) return { lines, size };
  }
  const lines = wrap(font, text, o.minSize, o.maxWidth);
  if (lines.length <= o.maxLines) return { lines, size: o.minSize };
  const kept = lines.slice(0, o.maxLines);
  kept[kept.length - 1] = withEllipsis(font, kept[kept.length - 1], o.minSize, o.maxWidth);
  return { lines: kept, size: o.minSize };
}

/** Greedy line breaking at spaces; a word wider than a line is broken between its characters. */
export function wrap(font: PDFFont, text: string, size: number, maxWidth: number): string[] {
  const fits = (s: string) => font.widthOfTextAtSize(s, size) <= maxWidth;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter(Boolean)) {
    const joined = line ? `${line} ${word}` : word;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    for (const ch of word) {
      if (line && !fits(line + ch)) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
  }
  if (line) lines.push(line);
  return lines;
}

function withEllipsis(font: PDFFont, line: string, size: number, maxWidth: number): string {
  const chars = Array.from(line);
  while (chars.length && font.widthOfTextAtSize(`${chars.join('').trimEnd()}…`, size) > maxWidth)
    chars.pop();
  return `${chars.join('').trimEnd()}…`;
}
