/*
 * Holds the notice shown on the admin page after its link was replaced, in three languages.
 * `newLinkTextsFor` returns the set for a language. The English object defines the shape, and the
 * Dutch and German ones are checked against it.
 */
import type { Lang } from './organiser-texts.ts';

/** What the admin page says right after a new admin link was made. */
const en = {
  newLinkTitle: 'Your new admin link',
  newLinkField: 'New admin link',
  copy: 'Copy the new link',
  copied: 'Copied.',
  selected: 'Selected: copy it with your phone or keyboard.',
  bookmarkNow:
    'Bookmark this page or save the link now: the old admin link no longer works, and this one is shown only here.',
  reopenBigScreen:
    'The big-screen link has changed too. If a big screen is showing the slideshow, open it again from this page.',
};

/**
 * Follows the English object, so renaming or adding a key there must be carried through both
 * translations before this compiles.
 */
export type NewLinkTexts = typeof en;

const nl: NewLinkTexts = {
  newLinkTitle: 'Je nieuwe beheerlink',
  newLinkField: 'Nieuwe beheerlink',
  copy: 'Nieuwe link kopiëren',
  copied: 'Gekopieerd.',
  selected: 'Geselecteerd: kopieer hem met je telefoon of toetsenbord.',
  bookmarkNow:
    'Zet deze pagina nu in je bladwijzers of bewaar de link: de oude beheerlink werkt niet meer, en deze staat alleen hier.',
  reopenBigScreen:
    'De link van het grote scherm is ook veranderd. Toont een groot scherm de diavoorstelling, open die dan opnieuw vanaf deze pagina.',
};

const de: NewLinkTexts = {
  newLinkTitle: 'Dein neuer Admin-Link',
  newLinkField: 'Neuer Admin-Link',
  copy: 'Neuen Link kopieren',
  copied: 'Kopiert.',
  selected: 'Markiert: kopiere ihn mit deinem Handy oder deiner Tastatur.',
  bookmarkNow:
    'Setze jetzt ein Lesezeichen für diese Seite oder speichere den Link: Der alte Admin-Link funktioniert nicht mehr, und dieser wird nur hier gezeigt.',
  reopenBigScreen:
    'Der Link des großen Bildschirms hat sich auch geändert. Zeigt ein großer Bildschirm die Diashow, öffne sie von dieser Seite aus neu.',
};

/**
 * Complete for every `Lang` by its type, which is why the lookup below needs no fallback language.
 */
const newLinkLanguages: Record<Lang, NewLinkTexts> = { en, nl, de };

export function newLinkTextsFor(lang: Lang): NewLinkTexts {
  return newLinkLanguages[lang];
}
