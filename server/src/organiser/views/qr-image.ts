import { html, type Markup } from '../html.ts';

/** The join link's QR code as an image with a text, so screen readers and axe find a real picture. */
export async function qrImage(link: string, alt: string, className = 'qr'): Promise<Markup> {
  // Loaded with the first organiser page rather than by every server that starts.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return html`<img class="${className}" src="${src}" alt="${alt}" width="256" height="256" />`;
}
