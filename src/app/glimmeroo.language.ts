import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { HttpResult } from '../platform/http-transport';
import { LocaleSource } from '../platform/locale-source';
import { PlatformInfo } from '../platform/platform-info';
import { TimerHandle, Timers } from '../platform/timers';
import { builtinTable } from './builtin-translations';
import { offlineTexts } from './offline-texts';
import { Api, apiPaths } from './providers/api';
import { isRecord } from './providers/timeline-record';

/** How long the start-up waits for the table before it goes on with the built-in texts. */
export const TRANSLATIONS_TIME_LIMIT_MS = 10_000;

/** How long a failed load waits for the built-in table; on a phone it is a local file. */
export const BUILTIN_TABLE_TIME_LIMIT_MS = 3_000;

/** Where a failed load takes the app's copy of the server's table from; tests put a stand-in here. */
export const BUILTIN_TABLE = new InjectionToken<
  (locale: string) => Promise<Record<string, string>>
>('Built-in translation table', { providedIn: 'root', factory: () => builtinTable });

/** The translation table and its lookup; loaded once per run. */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly api = inject(Api);
  private readonly platform = inject(PlatformInfo);
  private readonly localeSource = inject(LocaleSource);
  private readonly document = inject(DOCUMENT);
  private readonly loadBuiltinTable = inject(BUILTIN_TABLE);
  private readonly timers = inject(Timers);

  languages: string[] = [];
  locale: string | undefined;
  multilang: Record<string, unknown> = {};

  async getPreferredLanguage(): Promise<true> {
    this.setLanguages([...environment.languages]);
    if (this.platform.hasNativeShell()) {
      try {
        const tag = await this.localeSource.getLanguageTag();
        if (tag) {
          this.setLocale(tag);
        } else {
          this.chooseLocale(this.languages[0]);
        }
      } catch {
        this.chooseLocale(this.languages[0]);
      }
    } else {
      this.setLocale('en-GB');
    }
    return true;
  }

  async getAllTranslations(): Promise<void> {
    const locale = (this.locale ?? '').toUpperCase();
    const noAnswer: HttpResult<unknown> = { ok: false, status: 0, body: undefined };
    // The splash screen stays up until this completes; on a venue network that
    // swallows packets a request can hang for minutes. A late answer is dropped.
    let answer: HttpResult<unknown>;
    try {
      answer = await this.within(
        TRANSLATIONS_TIME_LIMIT_MS,
        this.api.get(apiPaths.translations(locale)),
        noAnswer,
      );
    } catch {
      answer = noAnswer;
    }
    if (answer.ok && this.isEmptyObject(answer.body)) return;
    if (answer.ok && isRecord(answer.body)) {
      this.multilang = answer.body;
      return;
    }
    // No server, an error status or an answer that is no table: the app's copy of the
    // server's table keeps every screen readable, and the offline texts over it tell the
    // guest why code entry cannot find the party and why the terms cannot be accepted.
    const texts =
      locale === 'NL' ? offlineTexts.NL : locale === 'DE' ? offlineTexts.DE : offlineTexts.EN;
    this.multilang = { ...this.multilang, ...(await this.builtinTable(locale)), ...texts };
  }

  /** The built-in table, or nothing when its chunk cannot be fetched in time (a browser offline). */
  private async builtinTable(locale: string): Promise<Record<string, string>> {
    try {
      return await this.within(BUILTIN_TABLE_TIME_LIMIT_MS, this.loadBuiltinTable(locale), {});
    } catch (error) {
      console.log('The built-in translations could not be loaded', error);
      return {};
    }
  }

  /** The work's outcome, or the fallback when the work has not settled within the time limit. */
  private async within<T>(ms: number, work: Promise<T>, fallback: T): Promise<T> {
    let timer: TimerHandle | undefined;
    const gaveUp = new Promise<T>((resolve) => {
      timer = this.timers.after(ms, () => resolve(fallback));
    });
    try {
      return await Promise.race([work, gaveUp]);
    } finally {
      if (timer !== undefined) this.timers.stop(timer);
    }
  }

  getMultilang(key: string, defaultText = ''): string {
    const k = key.toLowerCase();
    const text = this.multilang[k];
    if (typeof text === 'string' && text !== '') return text;
    if (!this.api.online) return defaultText;
    if (defaultText.length > 1) return defaultText;
    return `[${k}]`;
  }

  getLocale(): string | undefined {
    return this.locale;
  }

  setLocale(value: string): this {
    const prefix = value.slice(0, 2).toLowerCase();
    this.chooseLocale(
      this.languages.find((code) => code.toLowerCase() === prefix) ?? this.languages[0],
    );
    return this;
  }

  /** Screen readers and hyphenation follow the page's language. */
  private chooseLocale(locale: string | undefined): void {
    this.locale = locale;
    if (locale) this.document.documentElement.lang = locale.toLowerCase();
  }

  setLanguages(languages: string[]): void {
    this.languages = languages;
  }

  isEmptyObject(value: unknown): boolean {
    return isEmptyObject(value);
  }
}

/** True for no value, the empty text and a record without fields. */
export function isEmptyObject(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}
