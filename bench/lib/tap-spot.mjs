/**
 * Where a tap on an element would land on the element itself (drawn, on top, at least half
 * opaque), with the page's clock (milliseconds since its navigation started); undefined while it
 * would not. The element is the first of `els` or, given a label, the first whose label (its
 * aria-label, its Ionic button's, or its text) starts with it. Runs in the page.
 */
function spotOf(els, label) {
  const labelOf = (el) =>
    el.getAttribute('aria-label') ||
    el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ||
    el.textContent?.trim() ||
    '';
  const el = label === undefined ? els[0] : els.find((e) => labelOf(e).startsWith(label));
  if (!el) return undefined;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden')
    return undefined;
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit) return undefined;
  // The hit may be the element, something inside it, or the shadow host it is drawn in (an
  // Ionic button); an ancestor means the tap would go past it (a page still in transition).
  let onTop = el.contains(hit);
  for (let root = el.getRootNode(); root.host; root = root.host.getRootNode()) {
    if (root.host === hit) onTop = true;
  }
  let opacity = 1;
  for (let node = el; node; node = node.parentNode ?? node.host) {
    if (node.nodeType === Node.ELEMENT_NODE) opacity *= Number(getComputedStyle(node).opacity);
  }
  // Fading in: it counts once it is at least half drawn.
  if (!onTop || opacity < 0.5) return undefined;
  return { x, y, at: performance.now() };
}

/**
 * The spot of a tap on the element the locator finds (see spotOf), looked at once. Asked without
 * Playwright's waiting, whose retries back off to half a second and would time when it looked
 * again rather than when the element came; and best with a CSS locator: one by role walks the
 * accessibility tree, which on the slowed CPU takes the page's main thread a while each time.
 */
export async function tapSpot(locator, label) {
  return locator.evaluateAll(spotOf, label).catch(() => undefined);
}

/**
 * Waits inside the page until a tap on the first element the CSS selector finds (with the label,
 * if given) would land on it, and gives its spot. It looks once a frame, after the page's own work
 * for that frame, so looking adds no layout of its own to what the page is doing.
 */
export async function untilTappable(page, css, { label, timeoutMs = 30_000 } = {}) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${label ?? css} never took a tap within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  const found = page.evaluate(`new Promise((resolve) => {
    const spotOf = ${spotOf};
    const look = () => {
      const spot = spotOf([...document.querySelectorAll(${JSON.stringify(css)})], ${JSON.stringify(label)});
      if (spot) resolve(spot);
      else requestAnimationFrame(look);
    };
    look();
  })`);
  try {
    return await Promise.race([found, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
