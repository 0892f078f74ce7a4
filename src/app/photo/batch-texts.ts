import { Language } from '../glimmeroo.language';

/**
 * The English texts of a batch of photos, shown where the translation table lacks them (an older
 * server, or a start without network). Counts stand in braces and are filled in here.
 */
export const BATCH_TEXTS = {
  photo_batch_more: '{count} more photos',
  photo_batch_thumbnail: 'Photo {number} of {total}',
  photo_batch_remove: 'Remove photo {number}',
  photo_batch_message_first: 'Your message goes with the first photo.',
  photo_batch_progress: '{current} of {total}',
  photo_batch_limit: 'You can send up to {limit} photos at once; the first {limit} are chosen.',
  photo_batch_not_kept:
    'Your photos could not be kept on this phone: keep the app open until they are posted.',
  kept_batch_title: 'Your photos were not sent',
  kept_batch_message: 'Send the {count} photos that were not sent?',
} as const;

export type BatchTextKey = keyof typeof BATCH_TEXTS;

/** The text of `key` in the guest's language, with its counts filled in. */
export function batchText(
  language: Language,
  key: BatchTextKey,
  values: Record<string, number> = {},
): string {
  let text = language.getMultilang(key, BATCH_TEXTS[key]);
  for (const [name, value] of Object.entries(values))
    text = text.replaceAll(`{${name}}`, String(value));
  return text;
}
