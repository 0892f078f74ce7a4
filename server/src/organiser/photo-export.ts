import { existsSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ZipArchive } from 'archiver';
import { html, Markup } from './html.ts';
import { photoKey, type ObjectStore } from '../photos/object-store.ts';
import type { ModeratedPost, Party, PartyStore } from '../store/party-store.ts';
import { wallClock } from '../common/time.ts';

/** Rows read from the database at a time, so a party of any size is never held in memory. */
const pageSize = 500;

export interface ExportOptions {
  /** Also removed posts, posts waiting for approval and posts of banned guests. */
  includeRemoved: boolean;
}

/** Oldest first, page by page. */
async function* postsOf(store: PartyStore, party: Party, options: ExportOptions) {
  let before = Number.MAX_SAFE_INTEGER;
  // The lists run newest first; the download reads them back to front by id, in pages.
  const ids: number[] = [];
  for (;;) {
    const page = await store.moderationList(
      party.id,
      options.includeRemoved ? 'all' : 'visible',
      pageSize,
      before,
    );
    for (const g of page) ids.push(g.id);
    if (page.length < pageSize) break;
    before = page[page.length - 1].id;
  }
  for (let i = ids.length - 1; i >= 0; i--) {
    const g = await store.post(party.id, ids[i]);
    if (g) yield g;
  }
}

/** A file-name-safe form of a guest's name: letters and digits of any script, the rest as "-". */
function safeName(name: string): string {
  const cleaned = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return [...cleaned].slice(0, 40).join('') || 'guest';
}

/** The file of a post the ZIP holds: a video post's original as uploaded, else its photo ('' for none). */
export function keptFile(g: ModeratedPost): string {
  return g.videoOriginal || g.photo;
}

/** "photos/2026-06-12_21-04-33_Ann_17.jpg": sorts by time, says who, and the post id keeps it unique. */
export function entryName(g: ModeratedPost, zone: string): string {
  const when = wallClock(g.createdAt, zone).replace(' ', '_').replace(/:/g, '-');
  const extension = path.extname(keptFile(g)) || '.jpg';
  return `photos/${when}_${safeName(g.user)}_${g.id}${extension}`;
}

/**
 * Where a spreadsheet could start a cell inside this one: a spreadsheet opened with ";" or tab as its
 * separator (the default in Dutch and German) splits a quoted cell at those, and spaces or quote
 * marks before a formula character are skipped by some importers. The split characters come before
 * `^`, so a leading tab counts as a split as well.
 */
const formulaAfterSplit = /([,;\t\r\n]|^)(?=[\s"']*[=+\-@])/g;

/** Where the index page's posts go: inside its list, whose grid lays them out. Guests' text is escaped, so it cannot hold this. */
const postsGoHere = new Markup('<!-- posts -->');

/**
 * A CSV cell, always quoted; every place a spreadsheet could read as the start of a formula gets a
 * quote mark, so the cell stays text whatever separator the spreadsheet picks.
 */
export function csvCell(value: string): string {
  let guarded = value.replace(formulaAfterSplit, "$1'");
  if (/^[\t\r]/.test(guarded)) guarded = `'${guarded}`;
  return `"${guarded.replace(/"/g, '""')}"`;
}

function stateOf(g: ModeratedPost): string {
  if (g.removedAt !== null) return 'removed';
  if (g.approvedAt === null) return 'awaiting approval';
  if (g.banned) return 'hidden (guest banned)';
  return 'shown';
}

/**
 * The party as a ZIP, streamed: photo bytes are read from disk only as the client takes them, stored
 * without compression (photos do not shrink), so the server's memory stays flat whatever the party's size.
 */
export async function partyArchive(
  store: PartyStore,
  party: Party,
  objects: ObjectStore,
  options: ExportOptions,
): Promise<ZipArchive> {
  // Loaded at the first download: the ZIP writer was a fifth of the idle server's memory.
  const { ZipArchive } = await import('archiver');
  const archive = new ZipArchive({ store: true });
  const zone = party.timeZone;
  // A bucket would need a look-up per photo; a row there always has its object (the sweep sees to it).
  const fileOf = (g: ModeratedPost) => {
    const kept = keptFile(g);
    const local = kept && objects.localFile(photoKey(kept));
    return kept && (local === undefined || existsSync(local)) ? entryName(g, zone) : '';
  };

  const csv = Readable.from(
    (async function* () {
      yield (
        '\uFEFF' + ['time', 'guest', 'message', 'file', 'state'].map(csvCell).join(',') + '\r\n'
      );
      for await (const g of postsOf(store, party, options)) {
        const cells = [wallClock(g.createdAt, zone), g.user, g.message, fileOf(g), stateOf(g)];
        yield cells.map(csvCell).join(',') + '\r\n';
      }
    })(),
  );
  const index = Readable.from(
    (async function* () {
      // The page is written whole, then sent in two halves with the posts streamed between them.
      const [head, tail] = html`<!doctype html>
        <html lang="en">
          <head>
            <meta charset="utf-8" />
            <meta name="viewport" content="width=device-width, initial-scale=1" />
            <title>${party.name}</title>
            <style>
              body {
                font-family: system-ui, sans-serif;
                margin: 1rem;
                background: #f6f4fb;
                color: #1d1a2b;
              }
              ul {
                list-style: none;
                padding: 0;
                display: grid;
                grid-template-columns: repeat(auto-fill, minmax(14rem, 1fr));
                gap: 1rem;
              }
              li {
                background: #fff;
                border-radius: 0.5rem;
                overflow: hidden;
              }
              img {
                width: 100%;
                aspect-ratio: 1;
                object-fit: cover;
                display: block;
              }
              p {
                margin: 0.5rem;
                overflow-wrap: anywhere;
              }
            </style>
          </head>
          <body>
            <main>
              <h1>${party.name}</h1>
              <p>${party.code} · ${party.startDate} (${zone})</p>
              <ul>
                ${postsGoHere}
              </ul>
            </main>
          </body>
        </html> `.html.split(postsGoHere.html);
      yield head;
      for await (const g of postsOf(store, party, options)) {
        const file = fileOf(g);
        yield html`<li>
          ${file && g.videoOriginal ? html`<a href="${file}">Video by ${g.user}</a>` : ''}
          ${file && !g.videoOriginal ? html`<a href="${file}"><img src="${file}" alt="Photo by ${g.user}" loading="lazy" /></a>` : ''}
          <p><strong>${g.user}</strong> · ${wallClock(g.createdAt, zone)}</p>
          ${g.message ? html`<p>${g.message}</p>` : ''}
        </li>`.html;
      }
      yield tail;
    })(),
  );
  archive.append(index, { name: 'index.html' });
  archive.append(csv, { name: 'posts.csv' });
  void appendPhotos(
    archive,
    objects,
    postsOf(store, party, options)[Symbol.asyncIterator](),
    zone,
  ).catch((err: Error) => archive.emit('error', err));
  return archive;
}

/**
 * A photo kept as a file here is added by its path: `file` opens each only when its turn comes, so
 * thousands of photos hold no open files. Archiver reads an appended stream at once, so each photo
 * from a bucket is asked for only when the one before it is in the archive: one download open at a
 * time, whatever the party's size.
 */
async function appendPhotos(
  archive: ZipArchive,
  objects: ObjectStore,
  posts: AsyncIterator<ModeratedPost>,
  zone: string,
): Promise<void> {
  let stopped = false;
  archive.once('close', () => (stopped = true));
  archive.once('error', () => (stopped = true));
  let waiting = '';
  const next = async (): Promise<void> => {
    for (;;) {
      if (stopped) return;
      const post = await posts.next();
      if (post.done) {
        await archive.finalize();
        return;
      }
      const g = post.value;
      const kept = keptFile(g);
      if (!kept) continue;
      const local = objects.localFile(photoKey(kept));
      if (local !== undefined) {
        if (existsSync(local))
          archive.file(local, { name: entryName(g, zone), date: new Date(g.createdAt) });
        continue;
      }
      const object = await objects.read(photoKey(kept));
      if (!object) {
        archive.emit('warning', new Error(`${kept} is missing from the photo store`));
        continue;
      }
      if (stopped) {
        object.body.destroy();
        return;
      }
      waiting = entryName(g, zone);
      archive.append(object.body, { name: waiting, date: new Date(g.createdAt) });
      return;
    }
  };
  archive.on('entry', (entry) => {
    if (waiting && entry.name === waiting) {
      waiting = '';
      next().catch((err: Error) => archive.emit('error', err));
    }
  });
  await next().catch((err: Error) => archive.emit('error', err));
}
