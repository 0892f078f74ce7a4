/**
 * Types the check of index.html's modification time against the sources'; an empty string means
 * current.
 */
export function buildIsStale(wwwDir?: string): string;
