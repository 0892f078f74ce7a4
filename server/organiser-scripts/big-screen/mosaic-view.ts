/*
 * Shows posts in a grid of tiles, changing one tile for each call to show. A tile is chosen first,
 * then the photo is decoded off screen, and only then is the tile filled, after a fade if it
 * already held a post. The tiles' state is shared by all the methods: a ticket number lets a later
 * change, a drop or a clear cancel one still under way, and a running counter tells which tile
 * changed longest ago.
 */
import { altOf, decoded, fillsArea, type ScreenPost } from './screen-post.ts';
import { part } from './stage-part.ts';
import type { ScreenView } from './screen-view.ts';

/** The tile's fade of slideshow.css: its post changes while the tile is out of view. */
const tileFadeMs = 600;

interface Tile {
  item: HTMLElement;
  post: ScreenPost | null;
  /** When the tile last changed, so the next turn changes the one shown longest. */
  changed: number;
  /** Counts the tile's changes: a change begun later wins over one still decoding. */
  ticket: number;
  /** A post on its way here (decoding, or the tile fading): the next post goes elsewhere. */
  coming: ScreenPost | null;
}

/** Four posts at once, each tile with its own picture or card and caption; one tile changes a turn. */
export function mosaicView(grid: HTMLElement): ScreenView {
  // Counts changes rather than time, so no two changes carry the same number.
  let clock = 0;
  const tiles: Tile[] = Array.from(grid.querySelectorAll<HTMLElement>('.tile')).map((item) => ({
    item,
    post: null,
    changed: 0,
    ticket: 0,
    coming: null,
  }));

  // Puts a post into a tile at once, as picture with caption or as text card; a null post empties
  // and hides it. The picture must be decoded already, as its natural size decides the fit.
  function fill(tile: Tile, post: ScreenPost | null, picture: HTMLImageElement | null) {
    const { item } = tile;
    tile.post = post;
    tile.changed = ++clock;
    // Comes before the measuring below: a hidden tile has no size, and fillsArea would then answer
    // false.
    item.hidden = !post;
    if (!post) return;
    const layer = part<HTMLImageElement>(item, 'img.layer');
    const backdrop = part<HTMLImageElement>(item, 'img.backdrop');
    const card = part<HTMLElement>(item, '.only-text');
    const caption = part<HTMLElement>(item, 'figcaption');
    if (picture) {
      // The new image takes over the old one's classes, so the next fill finds it as the layer.
      picture.className = layer.className;
      picture.classList.add('on');
      picture.classList.toggle('fill', fillsArea(picture, item));
      layer.replaceWith(picture);
      backdrop.src = post.photo;
      backdrop.hidden = false;
      backdrop.classList.toggle('on', !picture.classList.contains('fill'));
      card.hidden = true;
      part<HTMLElement>(caption, '.name').textContent = post.user;
      part<HTMLElement>(caption, '.msg').textContent = post.message;
      caption.classList.remove('none');
    } else {
      layer.classList.remove('on');
      layer.hidden = true;
      backdrop.classList.remove('on');
      part<HTMLElement>(card, '.words').textContent = post.message;
      part<HTMLElement>(card, '.by').textContent = post.user;
      card.hidden = false;
      card.classList.add('on');
      caption.classList.add('none');
    }
  }

  // Picks the tile showing the post to be replaced, else an empty one, else the one changed
  // longest ago: of 5, 3 and 8 it takes 3. Tiles with a post on its way are passed over unless all
  // of them have one.
  function tileFor(replacing: number | undefined): Tile {
    const named = tiles.find((t) => t.post && t.post.id === replacing);
    if (named) return named;
    const free = tiles.filter((t) => !t.coming);
    const empty = free.find((t) => !t.post);
    if (empty) return empty;
    return (free.length ? free : tiles).reduce((a, b) => (b.changed < a.changed ? b : a));
  }

  return {
    shown: () => tiles.filter((t) => t.post).map((t) => t.post!.id),
    // Counts posts still on their way as well, unlike shown, so a caller can avoid picking one
    // twice.
    taken: () => tiles.flatMap((t) => [t.post, t.coming]).flatMap((p) => (p ? [p.id] : [])),
    show(post, replacing) {
      const tile = tileFor(replacing);
      const ticket = ++tile.ticket;
      tile.coming = post;
      let picture: HTMLImageElement | null = null;
      let ready = Promise.resolve();
      if (post.photo) {
        picture = new Image();
        picture.alt = altOf(post);
        picture.src = post.photo;
        ready = decoded(picture);
      }
      return ready.then(
        () => {
          if (ticket !== tile.ticket) return false;
          // An empty tile has nothing to fade out, so it is filled straight away.
          if (!tile.post) {
            tile.coming = null;
            fill(tile, post, picture);
            return true;
          }
          tile.item.classList.add('fading');
          tile.changed = ++clock;
          setTimeout(() => {
            if (ticket !== tile.ticket) return;
            tile.coming = null;
            fill(tile, post, picture);
            tile.item.classList.remove('fading');
          }, tileFadeMs);
          // Answers true as the fade begins; until the timer fires, shown still lists the old
          // post.
          return true;
        },
        () => {
          // With a newer ticket, the post on its way belongs to a later call and must stay.
          if (ticket === tile.ticket) tile.coming = null;
          return false;
        },
      );
    },
    drop(id) {
      const tile = tiles.find((t) => t.post && t.post.id === id);
      if (!tile) return;
      // Voids a decode or fade still running on this tile, which would otherwise fill it again
      // after it was emptied.
      tile.ticket++;
      tile.coming = null;
      tile.item.classList.remove('fading');
      fill(tile, null, null);
    },
    clear() {
      for (const tile of tiles) {
        tile.ticket++;
        tile.coming = null;
        tile.item.classList.remove('fading');
        fill(tile, null, null);
      }
    },
  };
}
