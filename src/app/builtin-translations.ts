import { serverSite } from '../environments/server-address';

type Table = Record<string, string>;

/**
 * The server's own tables, imported from the files it serves, so the copy in the app cannot
 * drift from them. Each locale is its own lazy chunk: only a run whose table request failed
 * fetches one, and only the one of its locale.
 */
const tables: Record<'EN' | 'NL' | 'DE', () => Promise<{ default: Table }>> = {
  EN: () => import('../../server/translations/en.json'),
  NL: () => import('../../server/translations/nl.json'),
  DE: () => import('../../server/translations/de.json'),
};

/** Escaped as the server escapes it: "{server}" stands inside markup attributes. */
const escapeAttribute = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The built-in table of NL, DE, or for any other locale EN, with "{server}" filled in as the server does. */
export async function builtinTable(locale: string): Promise<Table> {
  const key = locale.toUpperCase();
  const load = key === 'NL' || key === 'DE' ? tables[key] : tables.EN;
  const base = escapeAttribute(serverSite());
  const out: Table = {};
  for (const [k, text] of Object.entries((await load()).default))
    out[k] = text.replaceAll('{server}', base);
  return out;
}
