import { readFile } from 'node:fs/promises';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type Color, type PDFFont, type PDFPage } from 'pdf-lib';
import type { InvitationTexts } from './invitation-texts.ts';
import { drawQr } from './pdf-qr.ts';
import { drawable, fitText, type FitOptions } from './pdf-text.ts';

const mm = 72 / 25.4;
const a4 = { width: 210 * mm, height: 297 * mm };
const a6 = { width: 105 * mm, height: 148 * mm };

const ink = rgb(0.11, 0.1, 0.16);
const accent = rgb(0.36, 0.18, 0.77);
const muted = rgb(0.36, 0.34, 0.44);
const cutMark = rgb(0.7, 0.7, 0.7);

/**
 * DejaVu Sans from npm, so a fresh machine prints the same letters: it covers Latin with its
 * extensions, Greek and Cyrillic. Only the glyphs a document uses are embedded.
 */
const fontFiles = {
  regular: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
  bold: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
};
let fontBytes: Promise<{ regular: Buffer; bold: Buffer }> | undefined;

function loadFonts() {
  fontBytes ??= Promise.all([readFile(fontFiles.regular), readFile(fontFiles.bold)]).then(
    ([regular, bold]) => ({ regular, bold }),
  );
  return fontBytes;
}

export interface Invitation {
  lang: string;
  partyName: string;
  code: string;
  joinLink: string;
  t: InvitationTexts;
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** The printed invitation: an A4 poster, then four A6 table cards on one A4 page with cut marks. */
export async function invitationPdf(invitation: Invitation): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const bytes = await loadFonts();
  const fonts: Fonts = {
    regular: await doc.embedFont(bytes.regular, { subset: true }),
    bold: await doc.embedFont(bytes.bold, { subset: true }),
  };
  // The document's own title is Unicode text: the name goes in whole.
  doc.setTitle(invitation.t.invitationTitle(invitation.partyName));
  doc.setLanguage(invitation.lang);
  doc.setCreator('Glimmeroo');
  doc.setProducer('Glimmeroo');

  drawPoster(doc.addPage([a4.width, a4.height]), fonts, invitation);

  const sheet = doc.addPage([a4.width, a4.height]);
  // Two by two, centred: A4 is one millimetre taller than two A6 cards.
  const bottom = (a4.height - 2 * a6.height) / 2;
  for (const left of [0, a6.width])
    for (const y of [bottom, bottom + a6.height])
      drawCard(sheet, fonts, invitation, left, y + a6.height);
  drawCutMarks(sheet, bottom + a6.height);

  return doc.save();
}

/** A part of a page laid out top to bottom: its height, then drawn with its top at `top`. */
interface Block {
  height: number;
  draw(top: number): void;
}

interface Column {
  page: PDFPage;
  left: number;
  width: number;
}

/** Lines of one font and size, each centred in the column. */
function centredLines(
  c: Column,
  font: PDFFont,
  text: string,
  fit: Omit<FitOptions, 'maxWidth'>,
  color: Color,
): Block {
  const { lines, size } = fitText(font, drawable(font, text), { ...fit, maxWidth: c.width });
  const lineHeight = size * 1.2;
  return {
    height: lines.length * lineHeight,
    draw(top) {
      lines.forEach((line, i) => {
        const width = font.widthOfTextAtSize(line, size);
        c.page.drawText(line, {
          x: c.left + (c.width - width) / 2,
          // The baseline sits about a fifth of the size above the line's bottom.
          y: top - (i + 1) * lineHeight + size * 0.25,
          size,
          font,
          color,
        });
      });
    },
  };
}

/** The party code in large type, its letters spread apart so they are read one by one. */
function codeBlock(c: Column, font: PDFFont, code: string, size: number): Block {
  const letters = Array.from(drawable(font, code));
  const gap = size * 0.12;
  const widths = letters.map((l) => font.widthOfTextAtSize(l, size));
  const total = widths.reduce((a, b) => a + b, 0) + gap * Math.max(0, letters.length - 1);
  return {
    height: size * 1.05,
    draw(top) {
      let x = c.left + (c.width - total) / 2;
      letters.forEach((letter, i) => {
        c.page.drawText(letter, { x, y: top - size * 0.85, size, font, color: ink });
        x += widths[i] + gap;
      });
    },
  };
}

/** The numbered steps, each wrapped beside its number. */
function stepsBlock(c: Column, fonts: Fonts, steps: string[], size: number): Block {
  const indent = size * 1.6;
  const lineHeight = size * 1.3;
  const wrapped = steps.map(
    (step) =>
      fitText(fonts.regular, drawable(fonts.regular, step), {
        maxWidth: c.width - indent,
        maxSize: size,
        minSize: size,
        maxLines: 2,
      }).lines,
  );
  const gap = size * 0.35;
  return {
    height: wrapped.reduce((h, lines) => h + lines.length * lineHeight + gap, 0) - gap,
    draw(top) {
      let y = top;
      wrapped.forEach((lines, i) => {
        const baseline = (line: number) => y - (line + 1) * lineHeight + size * 0.3;
        c.page.drawText(`${i + 1}.`, {
          x: c.left,
          y: baseline(0),
          size,
          font: fonts.bold,
          color: accent,
        });
        lines.forEach((line, n) =>
          c.page.drawText(line, {
            x: c.left + indent,
            y: baseline(n),
            size,
            font: fonts.regular,
            color: ink,
          }),
        );
        y -= lines.length * lineHeight + gap;
      });
    },
  };
}

function space(height: number): Block {
  return { height, draw: () => undefined };
}

/**
 * Stacks the blocks from `top` down, with the QR code between `above` and `below` taking what room
 * is left, up to `maxQr`.
 */
function layOut(
  c: Column,
  link: string,
  area: { top: number; bottom: number; maxQr: number },
  above: Block[],
  below: Block[],
): void {
  const used = [...above, ...below].reduce((h, b) => h + b.height, 0);
  const qr = Math.min(area.maxQr, area.top - area.bottom - used);
  const qrBlock: Block = {
    height: qr,
    draw: (top) => drawQr(c.page, link, c.left + (c.width - qr) / 2, top, qr),
  };
  // What the code leaves over is shared out above and below it.
  const slack = (area.top - area.bottom - used - qr) / 2;
  let top = area.top;
  for (const block of [...above, space(slack), qrBlock, space(slack), ...below]) {
    block.draw(top);
    top -= block.height;
  }
}

function drawPoster(page: PDFPage, fonts: Fonts, inv: Invitation): void {
  const margin = 18 * mm;
  const c: Column = { page, left: margin, width: a4.width - 2 * margin };
  const steps: Column = { page, left: margin + 12 * mm, width: c.width - 24 * mm };
  layOut(
    c,
    inv.joinLink,
    { top: a4.height - margin, bottom: margin, maxQr: 110 * mm },
    [
      centredLines(
        c,
        fonts.regular,
        inv.t.joinTheParty,
        { maxSize: 22, minSize: 22, maxLines: 1 },
        accent,
      ),
      space(4 * mm),
      centredLines(c, fonts.bold, inv.partyName, { maxSize: 44, minSize: 18, maxLines: 3 }, ink),
    ],
    [
      centredLines(c, fonts.regular, inv.t.code, { maxSize: 14, minSize: 14, maxLines: 1 }, muted),
      codeBlock(c, fonts.bold, inv.code, 60),
      space(6 * mm),
      stepsBlock(steps, fonts, inv.t.steps, 16),
      space(8 * mm),
      centredLines(
        c,
        fonts.regular,
        inv.t.noCamera,
        { maxSize: 10, minSize: 10, maxLines: 1 },
        muted,
      ),
      centredLines(c, fonts.regular, inv.joinLink, { maxSize: 10, minSize: 8, maxLines: 2 }, muted),
    ],
  );
}

/** One table card with its top left corner at (left, top). */
function drawCard(page: PDFPage, fonts: Fonts, inv: Invitation, left: number, top: number): void {
  const margin = 8 * mm;
  const c: Column = { page, left: left + margin, width: a6.width - 2 * margin };
  layOut(
    c,
    inv.joinLink,
    { top: top - margin, bottom: top - a6.height + margin, maxQr: 62 * mm },
    [
      centredLines(
        c,
        fonts.regular,
        inv.t.joinTheParty,
        { maxSize: 11, minSize: 11, maxLines: 1 },
        accent,
      ),
      space(1 * mm),
      centredLines(c, fonts.bold, inv.partyName, { maxSize: 20, minSize: 9, maxLines: 3 }, ink),
    ],
    [
      centredLines(c, fonts.regular, inv.t.code, { maxSize: 8, minSize: 8, maxLines: 1 }, muted),
      codeBlock(c, fonts.bold, inv.code, 26),
      space(3 * mm),
      stepsBlock(c, fonts, inv.t.steps, 9.5),
    ],
  );
}

/** Light marks where the four cards are cut apart, at the page's edges and in its middle. */
function drawCutMarks(page: PDFPage, middle: number): void {
  const length = 8 * mm;
  const centre = a6.width;
  const line = (x1: number, y1: number, x2: number, y2: number) =>
    page.drawLine({
      start: { x: x1, y: y1 },
      end: { x: x2, y: y2 },
      thickness: 0.5,
      color: cutMark,
    });
  line(centre, a4.height, centre, a4.height - length);
  line(centre, 0, centre, length);
  line(0, middle, length, middle);
  line(a4.width, middle, a4.width - length, middle);
  line(centre - length / 2, middle, centre + length / 2, middle);
  line(centre, middle - length / 2, centre, middle + length / 2);
}
