import { idOf, pollFirstPage } from './first-page.ts';

// The admin page's waiting posts follow the server's: a post that starts waiting appears, one
// approved or removed elsewhere goes, and a ticked box stays ticked.

/** How often the list asks for its first page again; a new post shows within this and one answer. */
const awaitingPollMs = 3000;

export function startAwaiting(list: HTMLElement): void {
  const source = list.getAttribute('data-src');
  if (!source) return;
  const empty = document.getElementById('awaiting-empty');
  const bulk = document.getElementById('awaiting-bulk');
  const through = bulk?.querySelector<HTMLInputElement>('input[name="through"]') ?? null;

  function settle() {
    const any = list.children.length > 0;
    if (empty) empty.hidden = any;
    if (bulk) bulk.hidden = !any;
    // "Approve all" reaches as far as the newest post the organiser has had on screen.
    const first = list.firstElementChild;
    if (through && first) through.value = String(Math.max(Number(through.value), idOf(first)));
  }

  pollFirstPage(list, source, awaitingPollMs, settle);
}
