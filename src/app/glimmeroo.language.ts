import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { LocaleSource } from '../platform/locale-source';
import { PlatformInfo } from '../platform/platform-info';
import { offlineTexts } from './offline-texts';
import { Api } from './providers/api';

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
    const answer = await this.api.get<Record<string, unknown>>(`app/translations/${this.locale}`);
    if (answer.ok && answer.body !== null && typeof answer.body === 'object' && !Array.isArray(answer.body)) {
      if (!this.isEmptyObject(answer.body)) this.multilang = answer.body;
      return;
    }
    if (answer.ok && this.isEmptyObject(answer.body)) return;
    const upper = (this.locale ?? '').toUpperCase();
    const texts = upper === 'NL' ? offlineTexts.NL : upper === 'DE' ? offlineTexts.DE : offlineTexts.EN;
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
