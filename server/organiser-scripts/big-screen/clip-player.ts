/** How a video's turn came to its end. */
export type ClipEnd = 'ended' | 'failed' | 'stopped';

export interface ClipTimes {
  /** Waited before it starts, while its poster fades in. */
  delayMs: number;
  /** Not playing by then (counted from the start of the wait), it counts as one that cannot play. */
  startWithinMs: number;
  /** Playing this long, it has ended even if the player never says so. */
  guardMs: number;
}

export interface Clip {
  /** Resolves once: at its end, when it cannot play, or when stopped. */
  done: Promise<ClipEnd>;
  /** Takes it off the screen, as a new post comes up. */
  stop(): void;
}

/** HTMLMediaElement.HAVE_FUTURE_DATA: enough to go on playing for a while. */
const haveFutureData = 3;

/** The player's own fade (slideshow.css), after which a stopped clip lets go of its file. */
const fadeMs = 600;

let clips = 0;

/**
 * Plays `src` muted in `player` from its start, over the poster beneath it, and tells when it is
 * done. An error, a stall with nothing left to play or a play the browser refuses is a clip that
 * cannot play; a missing `ended` is covered by the guard.
 */
export function playClip(player: HTMLVideoElement, src: string, times: ClipTimes): Clip {
  const ticket = String(++clips);
  player.setAttribute('data-clip', ticket);
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  let settled = false;
  let settle: (end: ClipEnd) => void = () => {};
  const done = new Promise<ClipEnd>((resolve) => {
    settle = (end) => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      for (const [name, handler] of listeners) player.removeEventListener(name, handler);
      if (end !== 'ended') player.pause();
      // One that cannot play leaves its poster showing; one that ended stays on its last frame.
      if (end === 'failed') player.classList.remove('on');
      resolve(end);
    };
  });
  let began = false;
  const listeners: Array<[string, () => void]> = [
    [
      'playing',
      () => {
        player.classList.add('on');
        if (began) return;
        began = true;
        timers.push(setTimeout(() => settle('ended'), times.guardMs));
      },
    ],
    ['ended', () => settle('ended')],
    ['error', () => settle('failed')],
    [
      'stalled',
      () => {
        if (player.readyState < haveFutureData) settle('failed');
      },
    ],
  ];
  for (const [name, handler] of listeners) player.addEventListener(name, handler);

  player.muted = true;
  player.preload = 'auto';
  player.src = src;
  timers.push(
    setTimeout(() => {
      const playing = player.play();
      // Older browsers answer nothing; a refused play (autoplay rules) cannot play here.
      if (playing) playing.catch(() => settle('failed'));
    }, times.delayMs),
    setTimeout(() => {
      if (!began) settle('failed');
    }, times.startWithinMs),
  );

  return {
    done,
    stop() {
      settle('stopped');
      player.classList.remove('on');
      setTimeout(() => {
        // A later clip has the player now.
        if (player.getAttribute('data-clip') !== ticket) return;
        player.removeAttribute('src');
        player.load();
      }, fadeMs);
    },
  };
}
