const LINK_MARKER = '?partycode=';

/**
 * The party code a link carries: everything after the last "?partycode=", as it stands (not
 * decoded, nothing cut off). None for an address without the marker or with nothing after it.
 */
export function partycodeIn(url: string): string | undefined {
  const at = url.lastIndexOf(LINK_MARKER);
  if (at < 0) return undefined;
  const code = url.slice(at + LINK_MARKER.length);
  return code === '' ? undefined : code;
}
