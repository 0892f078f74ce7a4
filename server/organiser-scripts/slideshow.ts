// The big screen: shows the party's posts, one at a time or four at once, new ones as soon as they
// arrive, the rest in a loop. It keeps going with what it has when the server or the network drops,
// and catches up when they are back.
import { slideshowInterval } from '../src/organiser/slideshow-interval.ts';
import { mosaicView } from './big-screen/mosaic-view.ts';
import { PostFeed } from './big-screen/post-feed.ts';
import type { ScreenPost } from './big-screen/screen-post.ts';
import type { ScreenView } from './big-screen/screen-view.ts';
import { singleView } from './big-screen/single-view.ts';
import { part } from './big-screen/stage-part.ts';
import { hideControlsWhenStill } from './big-screen/still-pointer.ts';

/** How often the screen asks for new posts: a guest's post shows within about a second. */
const pollMs = 1000;

/** How long the hint to keep the screen awake stays up. */
const awakeHintMs = 30_000;

/**
 * Past the longest video taken (counted from when its poster is up, so with time to start), a
 * video's turn ends even if its player never says it has.
 */
const clipSlackMs = 10_000;

const stage = document.querySelector<HTMLElement>('.stage');
if (stage) startBigScreen(stage);

function startBigScreen(stage: HTMLElement) {
  // The page's interval is already held to the bounds by the server; a missing one takes the shortest.
  const seconds = Number(stage.getAttribute('data-interval')) || slideshowInterval.min;
  const interval = Math.min(slideshowInterval.max, Math.max(slideshowInterval.min, seconds)) * 1000;
  // A fresh post stays at least this long before another fresh one takes its place.
  const freshDwell = slideshowInterval.min * 1000;
  const clipGuardMs =
    (Number(stage.getAttribute('data-max-video-seconds')) || 60) * 1000 + clipSlackMs;
  const fullButton = part<HTMLElement>(stage, '.full');
  const endedText = part<HTMLElement>(stage, '.ended');
  const corner = part<HTMLElement>(stage, '.corner');
  const waiting = part<HTMLElement>(stage, '.waiting');
  const heldText = part<HTMLElement>(stage, '.held');
  const mosaic = stage.querySelector<HTMLElement>('.mosaic');
  const view: ScreenView = mosaic
    ? mosaicView(mosaic)
    : singleView(part<HTMLElement>(stage, '.slide'));
  const feed = new PostFeed(stage.getAttribute('data-src') ?? '', 4000, !endedText.hidden);

  /** The post the loop showed last; the loop goes on with the next older one. */
  let cursor: number | null = null;
  /** When the fresh post on screen came up (0: what shows is the loop's). */
  let freshSince = 0;
  let busy = false;
  let turnTimer: ReturnType<typeof setTimeout> | undefined;
  /** The video playing through its turn: fresh posts wait for its end. */
  let playing: Promise<boolean> | null = null;

  function posts(): ScreenPost[] {
    const { ended, held, posts } = feed.state;
    return ended || held !== null ? [] : posts;
  }

  /** The loop's next post after `after`, newest first and round again, leaving out what is on screen. */
  function nextAfter(after: number | null): ScreenPost | null {
    const list = posts();
    const onScreen = new Set(view.taken());
    const candidates = list.filter((p) => !onScreen.has(p.id));
    if (!candidates.length) return null;
    if (after === null) return candidates[0];
    return candidates.find((p) => p.id < after) ?? candidates[0];
  }

  function renderState() {
    const { ended, held } = feed.state;
    const idle = !view.shown().length;
    stage.toggleAttribute('data-idle', idle && !ended);
    endedText.hidden = !ended;
    corner.hidden = ended;
    heldText.hidden = held === null;
    waiting.hidden = held !== null;
    if (held !== null) {
      const words = heldText.getAttribute(held === 1 ? 'data-one' : 'data-other') ?? '';
      heldText.textContent = words.replace('{n}', String(held));
    }
  }

  function show(post: ScreenPost, replacing: number | undefined, fresh: boolean): Promise<void> {
    busy = true;
    return view.show(post, replacing).then((shown) => {
      busy = false;
      // An unreadable picture is passed over too: the next turn tries the next post.
      cursor = post.id;
      if (shown) freshSince = fresh ? Date.now() : 0;
      else if (replacing !== undefined) view.drop(replacing);
      renderState();
      const clip = shown ? view.play?.(post, clipGuardMs) : null;
      if (clip) playThrough(clip);
      else scheduleTurn();
    });
  }

  function scheduleTurn() {
    playing = null;
    clearTimeout(turnTimer);
    turnTimer = setTimeout(turn, interval);
  }

  /**
   * A video's turn lasts until it has played to its end; one that cannot play keeps its poster up
   * for the usual interval from then.
   */
  function playThrough(clip: Promise<boolean>) {
    clearTimeout(turnTimer);
    playing = clip;
    void clip.then((through) => {
      // Taken over meanwhile: what came instead has its turn.
      if (playing !== clip) return;
      playing = null;
      // What was posted while it played comes first.
      const fresh = through && nextFresh();
      if (fresh) void show(fresh, undefined, true);
      else if (through) turn();
      else scheduleTurn();
    });
  }

  function turn() {
    if (busy) return scheduleTurn();
    const next = nextAfter(cursor);
    const shown = view.shown();
    if (next) void show(next, undefined, false);
    else if (!shown.length) scheduleTurn();
    else {
      // Nothing else to show: what is there stays, and the loop looks again a turn later.
      cursor = shown[0];
      scheduleTurn();
    }
  }

  /** The oldest post that arrived since and is not on screen yet. */
  function nextFresh(): ScreenPost | null {
    // One the mosaic already put up while filling its tiles has had its moment.
    const onScreen = new Set(view.taken());
    let fresh = feed.takeFresh();
    while (fresh && onScreen.has(fresh.id)) fresh = feed.takeFresh();
    return fresh;
  }

  // After each poll: removed posts leave at once, a fresh post comes up at once, an empty screen fills.
  function catchUp() {
    if (busy) return;
    const list = posts();
    const there = new Set(list.map((p) => p.id));
    const gone = view.shown().filter((id) => !there.has(id));
    for (const id of gone) {
      const instead = nextAfter(id);
      if (instead) void show(instead, id, false);
      else view.drop(id);
    }
    if (busy) return renderState();
    if (!list.length) {
      view.clear();
      clearTimeout(turnTimer);
      return renderState();
    }
    if (!playing && (!freshSince || Date.now() - freshSince >= freshDwell)) {
      const fresh = nextFresh();
      if (fresh) return void show(fresh, undefined, true);
    }
    // The mosaic fills its empty tiles at once; one at a time fills the one place.
    const free = mosaic ? 4 - view.taken().length : view.taken().length ? 0 : 1;
    for (let i = 0; i < free; i++) {
      const next = nextAfter(cursor);
      if (!next) break;
      void show(next, undefined, false);
      if (!mosaic) break;
      cursor = next.id;
    }
    renderState();
  }

  function poll() {
    void feed.poll().then(() => {
      catchUp();
      setTimeout(poll, pollMs);
    });
  }
  renderState();
  poll();
  hideControlsWhenStill(stage);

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
