// The admin page's waiting posts follow the server's: a post that starts waiting appears, one
// approved or removed elsewhere goes, and a ticked box stays ticked.

/** How often the list asks for its first page again; a new post shows within this and one answer. */
const awaitingPollMs = 3000;

function idOf(item: Element): number {
  return Number(item.getAttribute('data-id'));
}

/** Brings the first page of a newest-first list in line with `fragment`, leaving older items alone. */
export function mergeFirstPage(list: HTMLElement, fragment: string): void {
  const template = document.createElement('template');
  template.innerHTML = fragment;
  const fresh = Array.from(template.content.querySelectorAll('li.post'));
  const freshIds = new Set(fresh.map(idOf));
  const oldest = fresh.length ? idOf(fresh[fresh.length - 1]) : 0;
  Array.from(list.children).forEach((item) => {
    if (idOf(item) >= oldest && !freshIds.has(idOf(item))) item.remove();
  });
  const current = new Map<number, Element>();
  Array.from(list.children).forEach((item) => current.set(idOf(item), item));
  let after: Element | null = null;
  fresh.forEach((item) => {
    const existing = current.get(idOf(item));
    if (existing) {
      after = existing;
      return;
    }
    if (after) after.after(item);
    else list.prepend(item);
    after = item;
  });
}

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

  let busy = false;
  setInterval(() => {
    if (busy || document.hidden) return;
    busy = true;
    fetch(source, { cache: 'no-store', credentials: 'same-origin' })
      .then((r) => (r.ok ? r.text() : null))
      .then((text) => {
        if (text === null) return;
        mergeFirstPage(list, text);
        settle();
      })
      .catch(() => {
        // a dropped network: try again at the next turn
      })
      .then(() => {
        busy = false;
      });
  }, awaitingPollMs);
}
