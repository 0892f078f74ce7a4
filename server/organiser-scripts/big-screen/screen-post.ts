/** A post as `/show/<key>/posts` lists it. */
export interface ScreenPost {
  id: number;
  /** The screen rendition's address, or '' for a text post. */
  photo: string;
  user: string;
  time: string;
  message: string;
  /** A video post's MP4; its poster is `photo`. */
  video?: string;
}

/** What an image's text says: the guest, and their message where there is one. */
export function altOf(post: ScreenPost): string {
  return post.message ? post.user + ': ' + post.message : post.user;
}

/**
 * Whether a picture nearly has the screen's shape: it may then fill the screen, losing a sliver at
 * its edges, rather than stand whole on its blurred copy.
 */
export function fillsArea(picture: HTMLImageElement, area: Element): boolean {
  const box = area.getBoundingClientRect();
  if (!picture.naturalWidth || !picture.naturalHeight || !box.width || !box.height) return false;
  const ratio = picture.naturalWidth / picture.naturalHeight / (box.width / box.height);
  return ratio > 0.88 && ratio < 1.14;
}

/** Resolves once the picture is decoded, so nothing shows half an image; rejects when it cannot be read. */
export function decoded(picture: HTMLImageElement): Promise<void> {
  if (typeof picture.decode === 'function') return picture.decode();
  if (picture.complete && picture.naturalWidth) return Promise.resolve();
  return new Promise((resolve, reject) => {
    picture.addEventListener('load', () => resolve(), { once: true });
    picture.addEventListener('error', () => reject(new Error('unreadable')), { once: true });
  });
}
