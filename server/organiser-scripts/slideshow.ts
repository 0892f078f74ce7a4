// The big screen: shows the party's posts one at a time, new ones first, the rest in a loop. It keeps
// going with what it has when the server or the network drops, and catches up when they are back.
import { slideshowInterval } from '../src/organiser/slideshow-interval.ts';

/** A post as `/show/<key>/posts` lists it. */
interface ScreenPost {
  id: number;
  /** The screen rendition's address, or '' for a text post. */
  photo: string;
  user: string;
  time: string;
  message: string;
}

/** How long the hint to keep the screen awake stays up. */
const awakeHintMs = 30_000;

const stage = document.querySelector<HTMLElement>('.stage');
if (stage) startBigScreen(stage);

function startBigScreen(stage: HTMLElement) {
  function part<T extends Element>(selector: string): T {
    const found = stage.querySelector<T>(selector);
    if (!found) throw new Error(`The big screen has no ${selector}`);
    return found;
  }

  const source = stage.getAttribute('data-src') ?? '';
  // The page's interval is already held to the bounds by the server; a missing one takes the shortest.
  const seconds = Number(stage.getAttribute('data-interval')) || slideshowInterval.min;
  const interval = Math.min(slideshowInterval.max, Math.max(slideshowInterval.min, seconds)) * 1000;
  const layers = stage.querySelectorAll<HTMLImageElement>('img.layer');
  const textOnly = part<HTMLElement>('.only-text');
  const caption = part<HTMLElement>('figcaption');
  const nameText = part<HTMLElement>('figcaption .name');
  const messageText = part<HTMLElement>('figcaption .msg');
  const waiting = part<HTMLElement>('.waiting');
  const fullButton = part<HTMLElement>('.full');
  const endedText = part<HTMLElement>('.ended');
  const corner = part<HTMLElement>('.corner');
  let ended = !endedText.hidden;

  let posts: ScreenPost[] = [];
  let known: Set<number> | null = null;
  let fresh: number[] = [];
  let current: ScreenPost | null = null;
  let front = 0;

  function load(): Promise<void> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(
      () => {
        if (controller) controller.abort();
      },
      Math.min(interval, 5000),
    );
    return fetch(source, { cache: 'no-store', signal: controller ? controller.signal : undefined })
      .then((r) => {
        if (!r.ok) throw new Error('status ' + r.status);
        return r.json() as Promise<{ posts?: unknown; ended?: unknown }>;
      })
      .then((answer) => {
        ended = answer.ended === true;
        const list: ScreenPost[] = Array.isArray(answer.posts) ? answer.posts : [];
        const ids = new Set(list.map((p) => p.id));
        const before = known;
        if (before) {
          // Oldest of the new ones first, so a burst plays in the order it was posted.
          list
            .filter((p) => !before.has(p.id))
            .reverse()
            .forEach((p) => {
              fresh.push(p.id);
            });
        }
        fresh = fresh.filter((id) => ids.has(id));
        known = ids;
        posts = list;
      })
      .catch(() => {
        // keeps what it has
      })
      .then(() => {
        clearTimeout(timer);
      });
  }

  function find(id: number): number {
    for (let i = 0; i < posts.length; i++) if (posts[i].id === id) return i;
    return -1;
  }

  function pickNext(): ScreenPost | null {
    while (fresh.length) {
      const at = find(fresh.shift()!);
      if (at >= 0) return posts[at];
    }
    if (!posts.length) return null;
    const here = current ? find(current.id) : -1;
    if (here < 0 && current) {
      // The shown post went away: go on with the next older one still there.
      for (let i = 0; i < posts.length; i++) if (posts[i].id < current.id) return posts[i];
      return posts[0];
    }
    return posts[(here + 1) % posts.length];
  }

  function paint(post: ScreenPost | null) {
    current = post;
    waiting.hidden = !!post || ended;
    endedText.hidden = !ended;
    corner.hidden = ended;
    if (!post) {
      layers[0].classList.remove('on');
      layers[1].classList.remove('on');
      textOnly.hidden = true;
      caption.classList.add('none');
      stage.removeAttribute('data-shown');
      return;
    }
    stage.setAttribute('data-shown', String(post.id));
    nameText.textContent = post.user;
    messageText.textContent = post.photo ? post.message : '';
    caption.classList.remove('none');
    if (post.photo) {
      textOnly.hidden = true;
      const next = layers[1 - front];
      next.hidden = false;
      next.classList.add('on');
      layers[front].classList.remove('on');
      front = 1 - front;
    } else {
      textOnly.hidden = false;
      textOnly.textContent = post.message;
      layers[0].classList.remove('on');
      layers[1].classList.remove('on');
    }
  }

  // The next photo is decoded before the fade starts, so the fade never shows half an image.
  function showPost(post: ScreenPost | null): Promise<void> {
    if (!post || !post.photo) {
      paint(post);
      return Promise.resolve();
    }
    const next = layers[1 - front];
    next.alt = post.message ? post.user + ': ' + post.message : post.user;
    next.src = post.photo;
    const ready = typeof next.decode === 'function' ? next.decode() : Promise.resolve();
    return ready.then(
      () => {
        if (find(post.id) >= 0) paint(post);
      },
      () => {
        // unreadable or unreachable: the next turn tries another
      },
    );
  }

  function turn() {
    return load().then(() => showPost(pickNext()));
  }

  // Between turns, a removed post leaves the screen at once.
  function check() {
    load().then(() => {
      if (current && find(current.id) < 0) showPost(pickNext());
      else if (!current && posts.length) showPost(pickNext());
    });
  }

  turn();
  setInterval(turn, interval);
  setInterval(check, Math.max(1000, interval / 2));

  // Without Wake Lock (older browsers, or plain http on a venue's network) the screen says once how
  // to keep it on, and then leaves the stage to the photos.
  const awakeHint = stage.querySelector<HTMLElement>('.awake-hint');
  if (!navigator.wakeLock && awakeHint) {
    awakeHint.hidden = false;
    setTimeout(() => {
      awakeHint.hidden = true;
    }, awakeHintMs);
  }

  let lock: WakeLockSentinel | null = null;
  function keepAwake() {
    if (!navigator.wakeLock || document.visibilityState !== 'visible' || lock) return;
    navigator.wakeLock.request('screen').then(
      (l) => {
        lock = l;
        lock.addEventListener('release', () => {
          lock = null;
        });
      },
      () => {
        // not allowed here (no user gesture, battery saver): the screen may dim
      },
    );
  }
  keepAwake();
  document.addEventListener('visibilitychange', keepAwake);

  fullButton.addEventListener('click', () => {
    const root = document.documentElement;
    if (root.requestFullscreen) root.requestFullscreen().catch(() => {});
    keepAwake();
  });
}
