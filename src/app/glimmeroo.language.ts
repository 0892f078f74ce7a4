import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { HttpResult } from '../platform/http-transport';
import { LocaleSource } from '../platform/locale-source';
import { PlatformInfo } from '../platform/platform-info';
import { offlineTexts } from './offline-texts';
import { Api } from './providers/api';
import { isRecord } from './providers/timeline-record';

/** How long the start-up waits for the table before it goes on with the built-in texts. */
export const TRANSLATIONS_TIME_LIMIT_MS = 10_000;

/** The translation table and its lookup; loaded once per run. */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly api = inject(Api);
  private readonly platform = inject(PlatformInfo);
  private readonly localeSource = inject(LocaleSource);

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
          this.locale = this.languages[0];
        }
      } catch {
        this.locale = this.languages[0];
      }
    } else {
      this.setLocale('en-GB');
    }
    return true;
  }

  async getAllTranslations(): Promise<void> {
    const locale = (this.locale ?? '').toUpperCase();
    const noAnswer: HttpResult<unknown> = { ok: false, status: 0, body: undefined };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The splash screen stays up until this completes; on a venue network that
    // swallows packets a request can hang for minutes. A late answer is dropped.
    const gaveUp = new Promise<HttpResult<unknown>>((resolve) => {
      timer = setTimeout(() => resolve(noAnswer), TRANSLATIONS_TIME_LIMIT_MS);
    });
    let answer: HttpResult<unknown>;
    try {
      answer = await Promise.race([this.api.get(`app/translations/${locale}`), gaveUp]);
    } catch {
      answer = noAnswer;
    } finally {
      clearTimeout(timer);
    }
    if (answer.ok && this.isEmptyObject(answer.body)) return;
    if (answer.ok && isRecord(answer.body)) {
      this.multilang = answer.body;
      return;
    }
    // No server, an error status or an answer that is no table: the built-in texts
    // let code entry and the terms notice speak the guest's language.
    const texts = locale === 'NL' ? offlineTexts.NL : locale === 'DE' ? offlineTexts.DE : offlineTexts.EN;
    this.multilang = { ...this.multilang, ...texts };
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
    this.locale = this.languages.find((code) => code.toLowerCase() === prefix) ?? this.languages[0];
    return this;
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
