/**
 * Seconds per post on the big screen: the admin page's form offers these bounds, the big screen's
 * address is held to them, and the page writes them down for its script. No server imports, so the
 * browser scripts can share it.
 */
export const slideshowInterval = { min: 3, max: 120, default: 8 } as const;
