import { Language } from '../glimmeroo.language';

/**
 * The texts of a guest's video in the app's three languages, shown where the translation table
 * lacks them (an older server, or a start without network). Values stand in braces.
 */
export const VIDEO_TEXTS = {
  en: {
    video_too_long:
      'This video is {seconds} seconds long; videos up to {limit} seconds can be posted.',
    video_too_large: 'This video is {mb} MB; videos up to {limit} MB can be posted.',
    video_preparing: 'Preparing your video…',
    video_refused_title: 'Your video could not be posted',
    video_staged: 'Video',
    video_play: 'Play video',
    video_close: 'Close video',
  },
  nl: {
    video_too_long:
      "Deze video duurt {seconds} seconden; video's tot {limit} seconden kunnen worden geplaatst.",
    video_too_large: "Deze video is {mb} MB; video's tot {limit} MB kunnen worden geplaatst.",
    video_preparing: 'Je video wordt klaargemaakt…',
    video_refused_title: 'Je video kon niet worden geplaatst',
    video_staged: 'Video',
    video_play: 'Video afspelen',
    video_close: 'Video sluiten',
  },
  de: {
    video_too_long:
      'Dieses Video ist {seconds} Sekunden lang; Videos bis {limit} Sekunden können gepostet werden.',
    video_too_large: 'Dieses Video ist {mb} MB groß; Videos bis {limit} MB können gepostet werden.',
    video_preparing: 'Dein Video wird vorbereitet…',
    video_refused_title: 'Dein Video konnte nicht gepostet werden',
    video_staged: 'Video',
    video_play: 'Video abspielen',
    video_close: 'Video schließen',
  },
} as const;

export type VideoTextKey = keyof (typeof VIDEO_TEXTS)['en'];

/** The text of `key` in the guest's language (English where the app has no table of it), filled in. */
export function videoText(
  language: Language,
  key: VideoTextKey,
  values: Record<string, number | string> = {},
): string {
  const locale = (language.getLocale() ?? 'en').slice(0, 2).toLowerCase();
  const table =
    locale in VIDEO_TEXTS ? VIDEO_TEXTS[locale as keyof typeof VIDEO_TEXTS] : VIDEO_TEXTS.en;
  let text = language.getMultilang(key, table[key]);
  for (const [name, value] of Object.entries(values))
    text = text.replaceAll(`{${name}}`, String(value));
  return text;
}
