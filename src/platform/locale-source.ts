export abstract class LocaleSource {
  /** The device's preferred language tag (for example "nl-BE"), or undefined. */
  abstract getLanguageTag(): Promise<string | undefined>;
}
