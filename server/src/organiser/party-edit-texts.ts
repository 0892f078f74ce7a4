/*
 * Holds the edit form's texts in three languages and finds the set that belongs to a general
 * `Texts` object. The English set defines the shape the others must have. The lookup is built
 * once, when the module loads, by pairing what `textsFor` returns for each language with its edit
 * texts, so code that holds only `t` can call `editTextsOf` without knowing the language.
 */
import { textsFor, type Lang, type Texts } from './organiser-texts.ts';

/** The texts of the party's edit form and its end time, in the organiser's language. */
const en = {
  editTitle: 'Edit the party',
  editLink: 'Edit the party',
  editIntro:
    'Guests see the changes the next time their app looks the party up. The party code and the links stay the same.',
  zoneNote: (zone: string) => `Dates and times are in the party's time zone, ${zone}.`,
  saveChanges: 'Save changes',
  cancel: 'Back to the admin page',
  endDate: 'End date (optional)',
  endTime: 'End time (optional)',
  endHelp:
    'At this time the party ends by itself, just as with "End party": guests can no longer join or post. Leave both empty for no end time.',
  ends: (date: string, zone: string) => `Ends ${date} (${zone})`,
  errEnd: 'Give a valid end date and time, or leave both empty.',
  errEndBeforeStart: 'The end must come after the start.',
  // The label is lower-cased because it lands inside a sentence: "Welcome image" gives "Current
  // welcome image".
  currentImage: (label: string) => `Current ${label.toLowerCase()}`,
  noImage: 'None yet.',
  replaceImage: (label: string) => `New ${label.toLowerCase()} (replaces the current one)`,
  removeImage: (label: string) => `Remove the ${label.toLowerCase()}`,
  themePreview: (name: string) => `Colours of the theme ${name}`,
  chooseAgain: 'Choose the new images again: a browser does not keep them.',
  editEnded: 'This party has ended and can no longer be changed.',
  editEndedHelp:
    'A party ended by its organiser or by its end time stays ended. Its photos remain on the admin page and in the download.',
};

/**
 * Taken from `en`, whose values widen to plain strings and functions: a translation is free in its
 * wording, but a missing or misspelt key does not compile. A new text therefore starts in `en` and
 * must be added to the other languages too.
 */
export type EditTexts = typeof en;

const nl: EditTexts = {
  editTitle: 'Het feest wijzigen',
  editLink: 'Het feest wijzigen',
  editIntro:
    'Gasten zien de wijzigingen zodra hun app het feest opnieuw opzoekt. De partycode en de links blijven hetzelfde.',
  zoneNote: (zone) => `Datums en tijden zijn in de tijdzone van het feest, ${zone}.`,
  saveChanges: 'Wijzigingen opslaan',
  cancel: 'Terug naar de beheerpagina',
  endDate: 'Einddatum (optioneel)',
  endTime: 'Eindtijd (optioneel)',
  endHelp:
    'Op dit moment eindigt het feest vanzelf, net als met "Feest beëindigen": gasten kunnen niet meer meedoen of iets plaatsen. Laat beide leeg voor geen eindtijd.',
  ends: (date, zone) => `Eindigt ${date} (${zone})`,
  errEnd: 'Geef een geldige einddatum en eindtijd op, of laat beide leeg.',
  errEndBeforeStart: 'Het einde moet na het begin komen.',
  currentImage: (label) => `Huidige ${label.toLowerCase()}`,
  noImage: 'Nog geen.',
  replaceImage: (label) => `Nieuwe ${label.toLowerCase()} (vervangt de huidige)`,
  // "de" fits only labels that take that article, such as "afbeelding"; a label that takes "het"
  // would need another sentence here.
  removeImage: (label) => `Verwijder de ${label.toLowerCase()}`,
  themePreview: (name) => `Kleuren van het thema ${name}`,
  chooseAgain: 'Kies de nieuwe afbeeldingen opnieuw: een browser bewaart ze niet.',
  editEnded: 'Dit feest is afgelopen en kan niet meer worden gewijzigd.',
  editEndedHelp:
    "Een feest dat door de organisator of door zijn eindtijd is beëindigd, blijft afgelopen. De foto's blijven op de beheerpagina en in de download.",
};

const de: EditTexts = {
  editTitle: 'Die Party bearbeiten',
  editLink: 'Die Party bearbeiten',
  editIntro:
    'Gäste sehen die Änderungen, sobald ihre App die Party das nächste Mal abruft. Der Party-Code und die Links bleiben gleich.',
  zoneNote: (zone) => `Datum und Uhrzeit gelten in der Zeitzone der Party, ${zone}.`,
  saveChanges: 'Änderungen speichern',
  cancel: 'Zurück zur Admin-Seite',
  endDate: 'Enddatum (optional)',
  endTime: 'Endzeit (optional)',
  endHelp:
    'Zu dieser Zeit endet die Party von selbst, wie mit „Party beenden“: Gäste können nicht mehr mitmachen oder posten. Lass beides leer, wenn die Party kein Ende haben soll.',
  ends: (date, zone) => `Endet ${date} (${zone})`,
  errEnd: 'Gib ein gültiges Enddatum und eine gültige Endzeit an, oder lass beides leer.',
  errEndBeforeStart: 'Das Ende muss nach dem Beginn liegen.',
  // German nouns keep their capital, so the label is not lower-cased as in the other languages.
  // "Aktuelles", "Neues" and "Das" agree with a neuter noun: "Hintergrundbild" gives "Aktuelles
  // Hintergrundbild", but a label of another gender would read wrongly.
  currentImage: (label) => `Aktuelles ${label}`,
  noImage: 'Noch keines.',
  replaceImage: (label) => `Neues ${label} (ersetzt das aktuelle)`,
  removeImage: (label) => `Das ${label} entfernen`,
  themePreview: (name) => `Farben des Designs ${name}`,
  chooseAgain: 'Wähle die neuen Bilder bitte noch einmal aus: Der Browser behält sie nicht.',
  editEnded: 'Diese Party ist beendet und kann nicht mehr geändert werden.',
  editEndedHelp:
    'Eine Party, die vom Veranstalter oder durch ihre Endzeit beendet wurde, bleibt beendet. Ihre Fotos bleiben auf der Admin-Seite und im Download.',
};

/**
 * The `Record` type asks for an entry for every `Lang`, so a language added there does not compile
 * until it has edit texts.
 */
const byLang: Record<Lang, EditTexts> = { en, nl, de };
/**
 * The keys are compared by identity, so `textsFor` must return the same object for a language each
 * time. `Object.keys` is typed as plain strings, hence the cast.
 */
const byTexts = new Map<Texts, EditTexts>(
  (Object.keys(byLang) as Lang[]).map((lang) => [textsFor(lang), byLang[lang]]),
);

/** The edit form's texts in the language of the organiser's `t`. */
export function editTextsOf(t: Texts): EditTexts {
  // A `Texts` object that did not come from `textsFor`, such as a spread copy, is not found and
  // gets English instead of an error.
  return byTexts.get(t) ?? en;
}
