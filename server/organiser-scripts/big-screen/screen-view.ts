import type { ScreenPost } from './screen-post.ts';

/** How the stage lays posts out: one at a time, or four at once. */
export interface ScreenView {
  /** The posts on screen now, by id. */
  shown(): number[];
  /** Those and the posts on their way to the screen (decoding, fading in). */
  taken(): number[];
  /**
   * Shows the post in place of the one with id `replacing` (or where the layout puts the next one),
   * once its picture is decoded; resolves false when the picture cannot be read.
   */
  show(post: ScreenPost, replacing?: number): Promise<boolean>;
  /**
   * Plays the video of the post on screen from its start, resolving true once it has played through
   * (or run `guardMs`) and false when it cannot play or leaves the screen; null when there is none to
   * play (no video, another post on screen). A layout without it (four at once leave no room for
   * one to play through) shows a video's poster.
   */
  play?(post: ScreenPost, guardMs: number): Promise<boolean> | null;
  /** Takes the post with this id off the screen, leaving its place empty. */
  drop(id: number): void;
  /** Takes every post off the screen. */
  clear(): void;
}
