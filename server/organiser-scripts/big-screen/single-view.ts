import { altOf, decoded, fillsArea, type ScreenPost } from './screen-post.ts';
import { part } from './stage-part.ts';
import type { ScreenView } from './screen-view.ts';

/** Half the cross-fade of slideshow.css: when the new picture is as visible as the old one. */
const halfFadeMs = 600;

/**
 * One post at a time over the whole stage. Two picture layers cross-fade; the caption fades out with
 * the old picture and in with the new one, its words changing at the midpoint, so they always name
 * the picture that is more in view.
 */
export function singleView(slide: HTMLElement): ScreenView {
  const layers = slide.querySelectorAll<HTMLImageElement>('img.layer');
  const backdrops = slide.querySelectorAll<HTMLImageElement>('img.backdrop');
  const textCard = part<HTMLElement>(slide, '.only-text');
  const words = part<HTMLElement>(textCard, '.words');
  const by = part<HTMLElement>(textCard, '.by');
  const caption = part<HTMLElement>(slide, 'figcaption');
  const nameText = part<HTMLElement>(caption, '.name');
  const messageText = part<HTMLElement>(caption, '.msg');
  const player = slide.querySelector<HTMLVideoElement>('video.clip');
  /** Ends the video's turn now playing, if one is. */
  let endClip: ((through: boolean) => void) | null = null;
  let front = 0;
  let current: ScreenPost | null = null;
  let midpoint: ReturnType<typeof setTimeout> | undefined;
  let showing = 0;

  let started: (() => void) | null = null;

  // Counted from when the fade really starts: on a busy screen the first frame of a fade may come
  // well after the classes changed, and the caption must not change before its picture is half in.
  function cancelMidpoint() {
    clearTimeout(midpoint);
    if (started) slide.removeEventListener('transitionstart', started);
    started = null;
  }

  function atMidpoint(change: () => void) {
    cancelMidpoint();
    if (!('ontransitionstart' in window)) {
      midpoint = setTimeout(change, halfFadeMs);
      return;
    }
    const begin = () => {
      slide.removeEventListener('transitionstart', begin);
      started = null;
      clearTimeout(midpoint);
      midpoint = setTimeout(change, halfFadeMs);
    };
    started = begin;
    slide.addEventListener('transitionstart', begin);
    // Should nothing fade at all, the change still comes.
    midpoint = setTimeout(begin, 2 * halfFadeMs);
  }

  function setCaption(post: ScreenPost | null) {
    if (!post || !post.photo) {
      caption.classList.add('none');
      return;
    }
    nameText.textContent = post.user;
    messageText.textContent = post.message;
    caption.classList.remove('none');
  }

  function setCard(post: ScreenPost) {
    words.textContent = post.message;
    by.textContent = post.user;
    textCard.hidden = false;
    textCard.classList.add('on');
  }

  function paint(post: ScreenPost | null) {
    // A video fades out with its poster.
    endClip?.(false);
    player?.classList.remove('on');
    const before = current;
    current = post;
    const stage = slide.closest('.stage');
    if (post) stage?.setAttribute('data-shown', String(post.id));
    else stage?.removeAttribute('data-shown');
    // Out goes what shows now.
    layers[front].classList.remove('on');
    backdrops[front].classList.remove('on');
    const textToText = !!before && !before.photo && !!post && !post.photo;
    if (!textToText) textCard.classList.remove('on');
    if (post && post.photo) {
      const next = 1 - front;
      layers[next].classList.add('on');
      if (!layers[next].classList.contains('fill')) backdrops[next].classList.add('on');
      front = next;
    }
    if (!post) {
      // Gone at once: nothing is left to fade to.
      cancelMidpoint();
      setCaption(null);
      caption.classList.remove('fading');
      return;
    }
    caption.classList.add('fading');
    if (!post.photo && !textToText) setCard(post);
    if (textToText) textCard.classList.add('fading');
    atMidpoint(() => {
      setCaption(post);
      if (textToText) setCard(post);
      caption.classList.remove('fading');
      textCard.classList.remove('fading');
    });
  }

  return {
    shown: () => (current ? [current.id] : []),
    taken: () => (current ? [current.id] : []),
    show(post) {
      const ticket = ++showing;
      if (!post.photo) {
        paint(post);
        return Promise.resolve(true);
      }
      const next = 1 - front;
      const layer = layers[next];
      layer.alt = altOf(post);
      layer.src = post.photo;
      layer.hidden = false;
      return decoded(layer).then(
        () => {
          // A later show (a fresh post, a removal) has taken over meanwhile.
          if (ticket !== showing) return false;
          layer.classList.toggle('fill', fillsArea(layer, slide));
          const backdrop = backdrops[next];
          backdrop.src = post.photo;
          backdrop.hidden = false;
          paint(post);
          return true;
        },
        () => false,
      );
    },
    play(post, guardMs) {
      const video = player;
      if (!video || !post.video || current !== post) return null;
      return new Promise<boolean>((resolve) => {
        let began = false;
        const end = (through: boolean) => {
          // A later video has the player now.
          if (endClip !== end) return;
          endClip = null;
          // Until the next post, one that ended keeps its last frame and one that cannot play its
          // poster, or the frame it stalled on: paused, so it does not come back on its own nor
          // play on unseen past the guard.
          video.pause();
          resolve(through);
        };
        endClip = end;
        video.onplaying = () => {
          began = true;
          video.classList.add('on');
        };
        const fail = () => end(false);
        video.onended = () => end(true);
        video.onerror = fail;
        // A stall with data left to play is no failure: the player plays on.
        video.onstalled = () => video.readyState < 3 && fail();
        video.src = post.video!;
        video.play().catch(fail);
        // One that never started by then cannot play.
        setTimeout(() => end(began), guardMs);
      });
    },
    drop: () => {
      showing++;
      paint(null);
    },
    clear: () => {
      showing++;
      paint(null);
    },
  };
}
