import { AlertOptions } from '../../platform/dialog-service';
import { KeptPost } from '../../platform/kept-post-store';

/** What the offer of unsent posts shows of them, and how to let go of its picture once it closes. */
export interface KeptOfferView {
  shown: Pick<AlertOptions, 'message' | 'picture'>;
  release(): void;
}

/**
 * The guest decides what to do with posts from an earlier run, so the offer shows which: the photo
 * (of several, the first, marked with the count of the others) and the message that goes with it.
 */
export function keptOfferView(posts: readonly KeptPost[], pictureAlt: string): KeptOfferView {
  const [first] = posts;
  const shown: KeptOfferView['shown'] = first?.message ? { message: first.message } : {};
  if (!first?.photo) return { shown, release: () => undefined };
  const src = URL.createObjectURL(first.photo);
  shown.picture =
    posts.length > 1
      ? { src, alt: pictureAlt, badge: `+${posts.length - 1}` }
      : { src, alt: pictureAlt };
  return { shown, release: () => URL.revokeObjectURL(src) };
}
