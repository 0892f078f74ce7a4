import { readFileSync } from 'node:fs';
import path from 'node:path';

export const supportedLocales = ['EN', 'NL', 'DE'] as const;

const escapeAttribute = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The translation tables, read once at start. "{server}" in a text stands for the public address. */
export class Translations {
  private readonly tables = new Map<string, Record<string, string>>();

  constructor(dir: string) {
    for (const locale of supportedLocales) {
      const file = path.join(dir, `${locale.toLowerCase()}.json`);
      this.tables.set(locale, JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>);
    }
  }

  /** The table of a locale named in any case, or undefined for a language the server does not have. */
  table(locale: string, publicBase: string): Record<string, string> | undefined {
    const table = this.tables.get(locale.toUpperCase());
    if (!table) return undefined;
    const base = escapeAttribute(publicBase);
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(table)) out[key] = value.replaceAll('{server}', base);
    return out;
  }
}
