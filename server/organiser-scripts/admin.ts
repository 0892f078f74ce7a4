// The admin page: the live wall picks up new and removed posts, and photos open full size.
import { pollFirstPage } from './parts/first-page.ts';
import { startAwaiting } from './parts/live-awaiting.ts';

/** How often the wall asks for its first page again. */
const wallPollMs = 4000;

const wall = document.getElementById('wall');
if (wall) startWall(wall);
const awaiting = document.getElementById('awaiting-list');
if (awaiting) startAwaiting(awaiting);

function startWall(wall: HTMLElement) {
  const empty = document.getElementById('wall-empty');
  // Read as a dialog, but checked below: an older browser without <dialog> keeps the wall only.
  const viewer = document.getElementById('viewer') as HTMLDialogElement | null;

  const source = wall.getAttribute('data-src');
  // The callback shows the empty-wall note again when the last post goes, since it looks at what
  // the wall holds at that moment.
  if (source)
    pollFirstPage(wall, source, wallPollMs, () => {
      if (empty) empty.hidden = wall.children.length > 0;
    });

  // Leaving only here keeps the polling above running where the dialog cannot open.
  if (!viewer || typeof viewer.showModal !== 'function') return;
  const image = viewer.querySelector('img')!;
  const caption = viewer.querySelector('figcaption')!;
  // The wall button whose photo is in the viewer, or null while it is closed; stepping starts from
  // it and closing gives it the focus.
  let shown: HTMLElement | null = null;

  function show(button: HTMLElement) {
    shown = button;
    image.src = button.getAttribute('data-full') ?? '';
    image.alt = button.querySelector('img')?.alt ?? '';
    caption.textContent = button.getAttribute('data-caption');
  }
  function step(by: number) {
    if (!shown) return;
    // Read afresh at each step, because polling may have changed the wall while the viewer is
    // open.
    const all = Array.from(wall.querySelectorAll<HTMLElement>('button.open'));
    let at = all.indexOf(shown);
    if (at < 0) at = 0;
    // Adding the length keeps the index from going negative: with 5 photos, -1 from the first
    // gives (0 - 1 + 5) % 5 = 4, the last. On an empty wall the index is NaN, so the photo stays.
    const next = all[(at + by + all.length) % all.length];
    if (next) show(next);
  }

  // One listener on the wall also serves buttons that arrive later, and closest finds the button
  // when the click lands on the image inside it.
  wall.addEventListener('click', (event) => {
    const target = event.target;
    const button = target instanceof Element ? target.closest<HTMLElement>('button.open') : null;
    if (!button) return;
    show(button);
    viewer.showModal();
  });
  viewer.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.hasAttribute('data-step')) step(Number(target.getAttribute('data-step')));
    else if (target.hasAttribute('data-close')) viewer.close();
  });
  viewer.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowRight') step(1);
    else if (event.key === 'ArrowLeft') step(-1);
    else return;
    event.preventDefault();
  });
  // The dialog also closes on Escape, so the focus is handed back here rather than in the click
  // handler. After stepping it goes to the photo seen last.
  viewer.addEventListener('close', () => {
    if (shown) shown.focus();
    shown = null;
  });
}
