import { rgb, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';

/** The light modules a reader needs around the code, on each side. */
export const qrQuietModules = 4;

/**
 * The QR code of `text` as one vector path of its dark modules, each row's runs as rectangles, in
 * module units: it prints sharp at any size and any printer's resolution.
 */
export function qrPath(text: string): { path: string; modules: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      path += `M${start} ${row}h${col - start}v1h${start - col}z`;
    }
  }
  return { path, modules: n };
}

/**
 * Draws the code with its quiet zone in the square of side `size` whose top left corner is at
 * (x, top), in points from the page's bottom left.
 */
export function drawQr(page: PDFPage, text: string, x: number, top: number, size: number): void {
  const { path, modules } = qrPath(text);
  const unit = size / (modules + 2 * qrQuietModules);
  page.drawRectangle({ x, y: top - size, width: size, height: size, color: rgb(1, 1, 1) });
  page.drawSvgPath(path, {
    x: x + qrQuietModules * unit,
    y: top - qrQuietModules * unit,
    scale: unit,
    color: rgb(0, 0, 0),
    borderWidth: 0,
  });
}
