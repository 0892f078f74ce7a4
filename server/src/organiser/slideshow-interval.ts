/**
 * Seconds per post on the big screen: the form offers these bounds, the server holds the page's
 * address to them, and the big screen's script, built from this same file, keeps to them too.
 * It imports nothing, so the browser's bundle takes only these numbers.
 */
export const slideshowInterval = { min: 3, max: 120, default: 8 } as const;
