// The admin page's live lists (the wall, the waiting posts) ask for their first page again now and
// then and take it in: new posts appear, posts gone from it go, and everything else stays as it is
// (ticked boxes, older pages, an open viewer).

/** The post an item of a live list stands for. */
export function idOf(item: Element): number {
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

/**
 * Asks `source` for the list's first page every `everyMs` while the tab shows, one request at a
 * time, merges it in and calls `merged`; a failed request waits for the next turn.
 */
export function pollFirstPage(
  list: HTMLElement,
  source: string,
  everyMs: number,
  merged: () => void,
): void {
  let busy = false;
  setInterval(() => {
    if (busy || document.hidden) return;
    busy = true;
    fetch(source, { cache: 'no-store', credentials: 'same-origin' })
      .then((r) => (r.ok ? r.text() : null))
      .then((text) => {
        if (text === null) return;
        mergeFirstPage(list, text);
        merged();
      })
      .catch(() => {
        // a dropped network: try again at the next turn
      })
      .then(() => {
        busy = false;
      });
  }, everyMs);
}
