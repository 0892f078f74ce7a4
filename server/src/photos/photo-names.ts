/**
 * Guests never get a stored original: they get a rendition sized for its use, rotated upright, with
 * every metadata block (GPS above all) dropped. A rendition's name is the stored photo's name with
 * the use in place of the extension, so addresses are computed without touching the disk, and the
 * original's name (whose extension guests would have to guess) is never shown.
 */
export type RenditionUse = 'card' | 'screen';

export const renditionUses: RenditionUse[] = ['card', 'screen'];

/** What is shown where a rendition would go for a photo no rendition can be made of (its picture does not decode). */
export const noPreviewPath = '/images/app/no-preview.svg';

const storedPattern = /^([0-9A-Za-z_-]{1,64})\.(jpg|png|gif|webp|heic|heif)$/;
const renditionPattern = /^([0-9A-Za-z_-]{1,64})-(card|screen)\.webp$/;
const heif = new Set(['heic', 'heif']);

/** Checked by its boxes and decoded on a thread of its own (heif-decode.ts) rather than by sharp. */
export function isHeif(extension: string): boolean {
  return heif.has(extension);
}

export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The stored name's stem: what a rendition's name and the stored photo have in common. */
export function stemOf(name: string): string | undefined {
  return (storedPattern.exec(name) ?? renditionPattern.exec(name))?.[1];
}

export function canRender(stored: string): boolean {
  return storedPattern.test(stored);
}

export function renditionName(stored: string, use: RenditionUse): string {
  const stem = storedPattern.exec(stored)?.[1] ?? stored.replace(/\.[^.]*$/, '');
  return `${stem}-${use}.webp`;
}

/** Parses a requested rendition name; anything else under /photos/ is not served. */
export function parseRenditionName(name: string): { stem: string; use: RenditionUse } | undefined {
  const match = renditionPattern.exec(name);
  return match ? { stem: match[1], use: match[2] as RenditionUse } : undefined;
}

export interface PhotoUrlOptions {
  /** This server's address as the client knows it. */
  base: string;
  /**
   * The CDN that serves the bucket's renditions as they are named there (PUBLIC_PHOTO_URL); empty
   * or left out, every photo is given through this server, as on the organiser's pages.
   */
  publicPhotoUrl?: string;
  /** A photo whose renditions this process is still making is given through this server, which waits for them. */
  renditions?: { pending(stored: string): boolean };
}

/**
 * The address a stored photo is shown at for a use: its rendition, under the CDN when one is named
 * or under this server's /photos/ (which answers the no-preview picture for one that does not
 * decode); empty for no photo.
 */
export function photoUrl(stored: string, use: RenditionUse, options: PhotoUrlOptions): string {
  const { base, publicPhotoUrl, renditions } = options;
  if (!stored) return '';
  if (publicPhotoUrl && canRender(stored) && !renditions?.pending(stored))
    return `${publicPhotoUrl}/${renditionName(stored, use)}`;
  return `${base}/photos/${renditionName(stored, use)}`;
}
